import type Database from "better-sqlite3-multiple-ciphers";
import {
  DISAPPEAR_AFTER_READ_MS,
  DISAPPEAR_UNREAD_MS,
  TIMER_TYPE,
  unhandledKind,
  type DisappearSetting,
  type MediaKindName,
  type MessageKind,
  type SendPayload,
  type WireMedia,
  type WireMessage,
  type WireReaction,
  type WireReplyPreview,
} from "@murel/protocol";
import { newGame, playMove, readGame } from "../games/xo";
import type { Clock } from "../clock";
import type { ChatSettingsStore } from "./chat_settings";
import { mediaToWire, type MediaRecord, type MediaStore } from "./media";
import { matchQuery, SEARCH_TABLES, SearchIndex } from "./search_index";
import { atomically, statementCache } from "./statements";
import { storeFault } from "./faults";

/**
 * New messages a search indexes before it reads: a slice's worth, a few milliseconds. More are
 * left to their job, and the search waits for it ("search index building").
 */
export const CATCH_UP_ROWS = 200;

/** A request the store turns down; its text goes back to the client as the refusal. */
export class Refusal extends Error {
  override name = "Refusal";
}

interface MessageRow {
  id: number;
  client_id: string | null;
  sender_id: number;
  /** A kind of the protocol's list when written; read back as stored, for the app to judge. */
  type: string;
  body: string | null;
  meta: string | null;
  media_id: number | null;
  reply_to_id: number | null;
  edited_at: string | null;
  expires_at: number | null;
  deleted_for_all: number;
  created_at: string;
  delivered_at: string | null;
  marked_delivered_at: string | null;
  read_at: string | null;
  r_id: number | null;
  r_sender_id: number | null;
  r_type: string | null;
  r_body: string | null;
  r_deleted: number | null;
  md_id: number | null;
  md_kind: MediaKindName | null;
  md_mime: string | null;
  md_duration_ms: number | null;
  md_width: number | null;
  md_height: number | null;
  md_thumb_file: string | null;
}

/** What changed: the ids listed, or with `upToId` every message of the sender up to that id. */
export interface Receipt {
  ids: number[];
  upToId?: number;
  at: string;
}

// The first mark of the message's sender that reaches its id holds the time of that mark.
const markAt = (table: string) =>
  `(SELECT at FROM ${table} k WHERE k.sender_id = m.sender_id AND k.up_to_id >= m.id ORDER BY k.up_to_id LIMIT 1)`;

const SELECT = `
  SELECT m.id, m.client_id, m.sender_id, m.type, m.body, m.meta, m.media_id, m.reply_to_id,
    m.edited_at, m.expires_at, m.deleted_for_all, m.created_at, m.delivered_at,
    ${markAt("delivery_marks")} AS marked_delivered_at, ${markAt("read_marks")} AS read_at,
    r.id AS r_id, r.sender_id AS r_sender_id, r.type AS r_type, r.body AS r_body,
    r.deleted_for_all AS r_deleted,
    md.id AS md_id, md.kind AS md_kind, md.mime AS md_mime, md.duration_ms AS md_duration_ms,
    md.width AS md_width, md.height AS md_height, md.thumb_file AS md_thumb_file
  FROM messages m
  LEFT JOIN messages r ON r.id = m.reply_to_id
  LEFT JOIN media md ON md.id = m.media_id`;

// What one person can see: not hidden by them and above their clear mark.
const VISIBLE = `
  m.id > COALESCE((SELECT up_to_id FROM clear_marks WHERE user_id = @user), 0)
  AND NOT EXISTS (SELECT 1 FROM hidden h WHERE h.message_id = m.id AND h.user_id = @user)`;

// The newest id ever given, whether or not its message still exists.
const NEWEST_ID = `MAX(COALESCE((SELECT MAX(id) FROM messages), 0), (SELECT up_to_id FROM message_id_floor))`;

const floorOf = (table: string) =>
  `COALESCE((SELECT MAX(up_to_id) FROM ${table} WHERE sender_id = @sender), 0)`;

/**
 * The statements that run for single messages, pages, connects and reads: each must find its rows
 * through an index, whatever the size of the conversation.
 */
export const HOT_SQL = {
  byId: `${SELECT} WHERE m.id = ?`,
  visibleById: `${SELECT} WHERE m.id = @id AND ${VISIBLE}`,
  byClientId: `${SELECT} WHERE m.sender_id = ? AND m.client_id = ?`,
  page: `${SELECT} WHERE ${VISIBLE} AND m.id < @before ORDER BY m.id DESC LIMIT @limit`,
  reactionsIn:
    "SELECT message_id AS messageId, user_id AS userId, emoji FROM reactions WHERE message_id BETWEEN ? AND ? ORDER BY rowid",
  insert: `
    INSERT INTO messages (id, client_id, sender_id, type, body, meta, media_id, reply_to_id, created_at, delivered_at,
      disappear_ms, expires_at)
    VALUES (${NEWEST_ID} + 1, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT (sender_id, client_id) WHERE client_id IS NOT NULL DO NOTHING`,
  deliverOne: "UPDATE messages SET delivered_at = ? WHERE id = ? AND sender_id = ? AND delivered_at IS NULL",
  // Above what a delivery or read mark already covers: those are delivered however their row says.
  newestUndelivered: `
    SELECT MAX(id) FROM messages
    WHERE sender_id = @sender AND delivered_at IS NULL
      AND id > MAX(${floorOf("delivery_marks")}, ${floorOf("read_marks")})`,
  newestUnread: `
    SELECT id FROM messages
    WHERE sender_id = @sender AND id <= @upTo AND id > ${floorOf("read_marks")}
    ORDER BY id DESC LIMIT 1`,
  newestId: `SELECT ${NEWEST_ID}`,
  // A disappearing message's time starts when it is read: only those just read get their end.
  startDisappearing: `
    UPDATE messages SET expires_at = @now + disappear_ms
    WHERE sender_id = @sender AND id > @from AND id <= @upTo AND disappear_ms IS NOT NULL`,
  due: "SELECT id, media_id AS mediaId FROM messages WHERE expires_at <= ? ORDER BY expires_at LIMIT ?",
} as const;

/**
 * Messages, reactions, hidden marks, clear marks and last-seen times. Every public method is one
 * transaction, or a savepoint inside the caller's, so it stores all of its change or none.
 */
export class MessageStore {
  private readonly _sql: (sql: string) => Database.Statement;
  private readonly _atomic: <T>(work: () => T) => T;
  private readonly _media: MediaStore;
  private readonly _clock: Clock;
  private readonly _settings: ChatSettingsStore;
  private readonly _search: SearchIndex;
  /**
   * Whether expired words may be left in the pages of the index of disappearing messages: true
   * at first, for what a stop in the middle of a sweep left.
   */
  private _briefDirty = true;
  private _onStored: () => void = () => {};
  private readonly _byId: Database.Statement;
  private readonly _visibleById: Database.Statement;
  private readonly _byClientId: Database.Statement;
  private readonly _reactionsIn: Database.Statement;
  private readonly _insert: Database.Statement;

  constructor(db: Database.Database, media: MediaStore, settings: ChatSettingsStore, clock: Clock) {
    this._sql = statementCache(db);
    this._atomic = atomically(db);
    this._media = media;
    this._settings = settings;
    this._search = new SearchIndex(db);
    this._clock = clock;
    this._byId = db.prepare(HOT_SQL.byId);
    this._visibleById = db.prepare(HOT_SQL.visibleById);
    this._byClientId = db.prepare(HOT_SQL.byClientId);
    this._reactionsIn = db.prepare(HOT_SQL.reactionsIn);
    this._insert = db.prepare(HOT_SQL.insert);
  }

  /** The message as both people receive it, or null when it does not exist. */
  get(id: number): WireMessage | null {
    const row = this._byId.get(id) as MessageRow | undefined;
    return row ? this._wireAll([row])[0]! : null;
  }

  /**
   * Stores a text, sticker or media message, delivered at once when the peer is there to get it.
   * A clientId the sender used before answers the message stored then, unchanged, so a retried
   * send never makes a second copy.
   */
  send(senderId: number, input: SendPayload, delivered: boolean): { message: WireMessage; created: boolean } {
    return this._atomic(() => {
      // A plain text or sticker claims nothing before its insert, which finds a used clientId
      // itself; a reply or a media message looks first, as its target or upload may have gone.
      const plain = input.replyToId == null && (input.type === "text" || input.type === "sticker");
      const earlier = plain ? null : this._earlier(senderId, input.clientId);
      if (earlier) return { message: earlier, created: false };

      let replyTo: WireReplyPreview | null = null;
      if (input.replyToId != null) {
        const target = this._visibleById.get({ id: input.replyToId, user: senderId }) as
          MessageRow | undefined;
        if (!target) throw new Refusal("reply target not found");
        replyTo = previewOf(target);
      }
      const content = this._content(senderId, input);
      const message = this._insertRow({
        clientId: input.clientId,
        senderId,
        type: input.type,
        body: content.body,
        media: content.media,
        replyTo,
        delivered,
      });
      if (message) return { message, created: true };
      return { message: this._earlier(senderId, input.clientId)!, created: false };
    });
  }

  /** The message `senderId` sent with `clientId`, if any. */
  private _earlier(senderId: number, clientId: string): WireMessage | null {
    const row = this._byClientId.get(senderId, clientId) as MessageRow | undefined;
    return row ? this._wireAll([row])[0]! : null;
  }

  /** A new XO game started by the caller, who plays X and moves first. */
  startGame(senderId: number, peerId: number, delivered: boolean): WireMessage {
    return this._atomic(() => {
      const meta = JSON.stringify(newGame(senderId, peerId));
      return this._insertRow({ senderId, type: "game", meta, delivered })!;
    });
  }

  hug(senderId: number, delivered: boolean): WireMessage {
    return this._atomic(() => this._insertRow({ senderId, type: "hug", delivered })!);
  }

  edit(userId: number, id: number, body: string): WireMessage {
    return this._atomic(() => {
      const row = this._visible(userId, id);
      if (row.sender_id !== userId) throw new Refusal("not your message");
      if (row.type !== "text") throw new Refusal("only text can be edited");
      if (row.deleted_for_all) throw new Refusal("message deleted");
      this._sql("UPDATE messages SET body = ?, edited_at = ? WHERE id = ?").run(body, this._now(), id);
      this._search.refresh(id, row.type, body, row.expires_at !== null);
      return this.get(id)!;
    });
  }

  hide(userId: number, id: number): void {
    this._atomic(() => {
      this._visible(userId, id);
      this._sql("INSERT OR IGNORE INTO hidden (message_id, user_id) VALUES (?, ?)").run(id, userId);
    });
  }

  /**
   * Empties an own message for both people and drops its media record. Answers the record and the
   * paths of the media files, which the caller removes once this has committed.
   */
  deleteForAll(userId: number, id: number): { message: WireMessage; files: string[] } {
    return this._atomic(() => {
      const row = this._visible(userId, id);
      if (row.sender_id !== userId) throw new Refusal("not your message");
      this._sql(
        "UPDATE messages SET body = NULL, meta = NULL, media_id = NULL, deleted_for_all = 1 WHERE id = ?",
      ).run(id);
      this._search.remove([id]);
      const files = row.media_id === null ? [] : this._media.removeRecords([row.media_id]);
      return { message: this.get(id)!, files };
    });
  }

  react(userId: number, id: number, emoji: string | null): WireMessage {
    return this._atomic(() => {
      const row = this._visible(userId, id);
      if (row.deleted_for_all) throw new Refusal("message deleted");
      if (emoji === null) {
        this._sql("DELETE FROM reactions WHERE message_id = ? AND user_id = ?").run(id, userId);
      } else {
        // An upsert keeps the rowid, so a changed reaction keeps its place in the order.
        this._sql(
          `INSERT INTO reactions (message_id, user_id, emoji) VALUES (?, ?, ?)
             ON CONFLICT (message_id, user_id) DO UPDATE SET emoji = excluded.emoji`,
        ).run(id, userId, emoji);
      }
      return this.get(id)!;
    });
  }

  /** Judges and stores one XO move; a refused move changes nothing. */
  move(userId: number, id: number, cell: number): WireMessage {
    return this._atomic(() => {
      const row = this._visible(userId, id);
      if (row.type !== "game") throw new Refusal("not a game");
      const game = row.deleted_for_all ? null : readGame(row.meta === null ? null : JSON.parse(row.meta));
      if (!game) throw new Refusal("game deleted");
      const result = playMove(game, userId, cell);
      if (!result.ok) throw new Refusal(result.error);
      this._sql("UPDATE messages SET meta = ? WHERE id = ?").run(JSON.stringify(result.game), id);
      return this.get(id)!;
    });
  }

  /** The page the caller sees: at most `limit` visible messages older than `before`, oldest first. */
  page(userId: number, limit: number, before: number | null): WireMessage[] {
    const rows = this._sql(HOT_SQL.page).all({
      user: userId,
      before: before ?? Number.MAX_SAFE_INTEGER,
      limit,
    }) as MessageRow[];
    return this._wireAll(rows.reverse());
  }

  /**
   * The page around a message the caller sees, oldest first: it, up to half the limit of older
   * messages before it and the rest newer. Null when the caller cannot see that message.
   */
  around(userId: number, id: number, limit: number): WireMessage[] | null {
    if (!this._visibleById.get({ id, user: userId })) return null;
    const newerCount = Math.floor((limit - 1) / 2);
    const older = this.page(userId, limit - newerCount, id + 1);
    return [...older, ...this.after(userId, id, newerCount)];
  }

  /** At most `limit` visible messages newer than `after`, oldest first. */
  after(userId: number, after: number, limit: number): WireMessage[] {
    if (limit === 0) return [];
    const rows = this._sql(`${SELECT} WHERE ${VISIBLE} AND m.id > @after ORDER BY m.id LIMIT @limit`).all({
      user: userId,
      after,
      limit,
    }) as MessageRow[];
    return this._wireAll(rows);
  }

  /**
   * The caller's visible messages whose words start with every one of `terms` (in their compared
   * form), newest first, at most `limit` of them older than `before`.
   */
  search(userId: number, terms: readonly string[], before: number | null, limit: number): WireMessage[] {
    const match = matchQuery(terms);
    if (match === null) return [];
    this._catchUpSearch();
    // The clear mark bounds the index's own range, so nothing below it is even looked at.
    const floor =
      (this._sql("SELECT up_to_id FROM clear_marks WHERE user_id = ?").pluck().get(userId) as
        number | undefined) ?? 0;
    const params = { match, floor, before: before ?? Number.MAX_SAFE_INTEGER, user: userId, limit };
    const rows = SEARCH_TABLES.flatMap(
      (table) =>
        this._sql(
          `${SELECT} JOIN ${table} s ON s.rowid = m.id
             WHERE ${table} MATCH @match AND s.rowid > @floor AND s.rowid < @before
               AND NOT EXISTS (SELECT 1 FROM hidden h WHERE h.message_id = m.id AND h.user_id = @user)
             ORDER BY s.rowid DESC LIMIT @limit`,
        ).all(params) as MessageRow[],
    );
    rows.sort((a, b) => b.id - a.id);
    return this._wireAll(rows.slice(0, limit));
  }

  /**
   * Changes the disappearing setting and stores the row that tells both people who changed it.
   * Answers that row, or null when the setting already was `after`.
   */
  setDisappear(userId: number, after: DisappearSetting): WireMessage | null {
    return this._atomic(() => {
      if (this._settings.disappear() === after) return null;
      this._settings.setDisappear(after);
      const meta = JSON.stringify({ after });
      return this._insertRow({ senderId: userId, type: TIMER_TYPE, meta, delivered: false })!;
    });
  }

  /**
   * Deletes for both people, for good, at most `max` messages whose time has come by `now`:
   * records, reactions, hidden marks, index entries and media records. Answers their ids and
   * the paths of their media files, for the caller to remove once this has committed. The
   * index of disappearing messages, whose rewrite costs as much as all of it, is rewritten once
   * fewer than `max` are left, not after every slice of a long backlog; `rewrote` says it was.
   */
  expire(now: number, max: number): { ids: number[]; files: string[]; rewrote: boolean } {
    return this._atomic(() => {
      const due = this._sql(HOT_SQL.due).all(now, max) as { id: number; mediaId: number | null }[];
      const ids = due.map((d) => d.id);
      if (due.length === 0 && !this._briefDirty) return { ids, files: [], rewrote: false };
      this._briefDirty = true;
      const files = this._deleteRows(due);
      const rewrote = due.length < max;
      if (rewrote) {
        this._search.purgeBrief();
        this._briefDirty = false;
      }
      return { ids, files, rewrote };
    });
  }

  /**
   * Whether a search would miss messages: those stored before the index existed are not all in
   * it yet, or more new ones wait than a search indexes before it reads (their job has them).
   */
  get searchBuilding(): boolean {
    return this._search.building || this._search.behind(CATCH_UP_ROWS);
  }

  /** Indexes a slice of the messages stored before the search index existed; answers whether any are left. */
  indexBacklog(max: number): boolean {
    return this._atomic(() => this._search.indexBacklog(max));
  }

  /** Indexes a slice of the new messages the index does not hold yet; answers whether any are left. */
  indexNew(max: number): boolean {
    return this._atomic(() => this._search.catchUp(max));
  }

  /** Calls `listener` for each new message, as it is stored, before its commit. */
  onStored(listener: () => void): void {
    this._onStored = listener;
  }

  /** Marks those among `ids` that `senderId` sent and were not delivered yet. */
  markDelivered(senderId: number, ids: readonly number[]): Receipt | null {
    return this._atomic(() => {
      const at = this._now();
      const stmt = this._sql(HOT_SQL.deliverOne);
      const changed = ids.filter((id) => stmt.run(at, id, senderId).changes > 0);
      return changed.length > 0 ? { ids: changed, at } : null;
    });
  }

  /**
   * Marks everything `senderId` sent that was not delivered yet, however much that is, with one
   * mark up to the newest of it.
   */
  markAllDelivered(senderId: number): Receipt | null {
    return this._atomic(() => {
      const upToId = this._sql(HOT_SQL.newestUndelivered).pluck().get({ sender: senderId }) as number | null;
      return upToId === null ? null : this._mark("delivery_marks", senderId, upToId);
    });
  }

  /** Marks every message of `senderId` up to `upToId` as read (and so delivered), with one mark. */
  markRead(senderId: number, upToId: number): Receipt | null {
    return this._atomic(() => {
      const newest = this._sql(HOT_SQL.newestUnread).pluck().get({ sender: senderId, upTo: upToId }) as
        number | undefined;
      if (newest === undefined) return null;
      const from = this._sql(`SELECT ${floorOf("read_marks")}`)
        .pluck()
        .get({ sender: senderId }) as number;
      this._sql(HOT_SQL.startDisappearing).run({
        now: this._clock.now(),
        sender: senderId,
        from,
        upTo: newest,
      });
      return this._mark("read_marks", senderId, newest);
    });
  }

  /** Hides everything stored so far from one person only. */
  clearForMe(userId: number): void {
    const newest = this._sql(HOT_SQL.newestId).pluck().get() as number;
    this._sql(
      `INSERT INTO clear_marks (user_id, up_to_id) VALUES (?, ?)
         ON CONFLICT (user_id) DO UPDATE SET up_to_id = MAX(up_to_id, excluded.up_to_id)`,
    ).run(userId, newest);
  }

  /**
   * Clears everything stored so far for both people at once: a clear mark for each up to the
   * newest id, which hides it all, and the purge of what lies below, which `purgeCleared` deletes
   * a slice at a time. Ids keep growing past the deleted ones.
   */
  clearAll(): void {
    this._atomic(() => {
      const newest = this._sql(HOT_SQL.newestId).pluck().get() as number;
      // Raised once here, so the deletes' trigger has nothing to do row by row.
      this._sql("UPDATE message_id_floor SET up_to_id = ?").run(newest);
      this._sql(
        `INSERT INTO clear_marks (user_id, up_to_id) SELECT id, @newest FROM profiles WHERE true
           ON CONFLICT (user_id) DO UPDATE SET up_to_id = MAX(up_to_id, excluded.up_to_id)`,
      ).run({ newest });
      this._sql(
        `INSERT INTO clear_purge (id, up_to_id) VALUES (1, ?)
           ON CONFLICT (id) DO UPDATE SET up_to_id = MAX(up_to_id, excluded.up_to_id)`,
      ).run(newest);
      // Everything the backlog still held is going: nothing of it needs indexing.
      this._search.dropBacklog();
      this._search.holdDeleteMerging();
    });
  }

  /**
   * Deletes for good at most `max` of the messages a clear for both left, with their reactions,
   * hidden marks, index entries and media records, and once none is left their delivery and
   * read marks. Answers the paths of their media files, for the caller to remove once this has
   * committed, and whether any are left.
   */
  purgeCleared(max: number): { files: string[]; more: boolean } {
    return this._atomic(() => {
      const upTo = this._sql("SELECT up_to_id FROM clear_purge").pluck().get() as number | undefined;
      if (upTo === undefined) return { files: [], more: false };
      const rows = this._sql(
        "SELECT id, media_id AS mediaId FROM messages WHERE id <= ? ORDER BY id DESC LIMIT ?",
      ).all(upTo, max) as { id: number; mediaId: number | null }[];
      const files = this._deleteRows(rows);
      if (rows.length === max) return { files, more: true };
      this._sql("DELETE FROM read_marks WHERE up_to_id <= ?").run(upTo);
      this._sql("DELETE FROM delivery_marks WHERE up_to_id <= ?").run(upTo);
      this._sql("DELETE FROM clear_purge").run();
      this._search.releaseDeleteMerging();
      return { files, more: false };
    });
  }

  lastSeen(userId: number): string | null {
    const v = this._sql("SELECT last_seen FROM presence WHERE user_id = ?").pluck().get(userId);
    return (v as string | undefined) ?? null;
  }

  setLastSeen(userId: number, at: string): void {
    this._sql(
      `INSERT INTO presence (user_id, last_seen) VALUES (?, ?)
         ON CONFLICT (user_id) DO UPDATE SET last_seen = excluded.last_seen`,
    ).run(userId, at);
  }

  private _mark(table: "delivery_marks" | "read_marks", senderId: number, upToId: number): Receipt {
    const at = this._now();
    this._sql(`INSERT INTO ${table} (sender_id, up_to_id, at) VALUES (?, ?, ?)`).run(senderId, upToId, at);
    return { ids: [], upToId, at };
  }

  /**
   * The disappearing rule a new message gets: the one in force as it is sent, which it keeps
   * whatever the setting becomes later. Until it is read it lives at most the unread limit.
   */
  private _rule(type: MessageKind): { disappearMs: number | null; expiresAt: number | null } {
    const after = this._settings.disappear();
    if (after === "off" || type === TIMER_TYPE) return { disappearMs: null, expiresAt: null };
    return {
      disappearMs: DISAPPEAR_AFTER_READ_MS[after],
      expiresAt: this._clock.now() + DISAPPEAR_UNREAD_MS,
    };
  }

  /** Deletes the rows with what hangs off them; answers their media files' paths. */
  private _deleteRows(rows: readonly { id: number; mediaId: number | null }[]): string[] {
    const ids = rows.map((r) => r.id);
    const remove = this._sql("DELETE FROM messages WHERE id = ?");
    for (const id of ids) remove.run(id);
    this._search.remove(ids);
    return this._media.removeRecords(rows.flatMap((r) => (r.mediaId === null ? [] : [r.mediaId])));
  }

  /**
   * Indexes the messages still waiting before a search reads the index. A search must not fail
   * for want of a write: when the store cannot write now, it reads the index as it is.
   */
  private _catchUpSearch(): void {
    try {
      this._atomic(() => this._search.catchUp(CATCH_UP_ROWS));
    } catch (error) {
      if (storeFault(error) === null) throw error;
    }
  }

  private _now(): string {
    return new Date(this._clock.now()).toISOString();
  }

  private _visible(userId: number, id: number): MessageRow {
    const row = this._visibleById.get({ id, user: userId }) as MessageRow | undefined;
    if (!row) throw new Refusal("message not found");
    return row;
  }

  /** What a send stores: a text or sticker its body, a media message its attached upload. */
  private _content(senderId: number, input: SendPayload): { body: string | null; media: WireMedia | null } {
    switch (input.type) {
      case "text":
      case "sticker":
        return { body: input.body ?? null, media: null };
      case "image":
      case "video":
      case "audio":
        return {
          body: null,
          media: mediaToWire(this._takeMedia(senderId, input.mediaId ?? null, input.type)),
        };
      default:
        return unhandledKind(input.type);
    }
  }

  /** Claims an upload for a new message; the refusal says why it cannot be used. */
  private _takeMedia(senderId: number, mediaId: number | null, kind: MediaKindName): MediaRecord {
    if (mediaId === null) throw new Refusal("mediaId is required");
    const attached = this._media.attach(mediaId, senderId, kind);
    if (attached) return attached;
    const media = this._media.get(mediaId);
    // Someone else's upload is reported like a missing one, so ids cannot be probed.
    if (!media || media.ownerId !== senderId) throw new Refusal("media not found");
    if (media.attached) throw new Refusal("media already used");
    throw new Refusal(`media is not ${kind}`);
  }

  /** Stores a new row; null when its clientId was used before (a row without one always goes in). */
  private _insertRow(row: {
    senderId: number;
    type: MessageKind;
    clientId?: string | null;
    body?: string | null;
    meta?: string | null;
    media?: WireMedia | null;
    replyTo?: WireReplyPreview | null;
    delivered: boolean;
  }): WireMessage | null {
    // The schema does not repeat the list of kinds: the parameter's type is the guard.
    const now = this._now();
    const clientId = row.clientId ?? null;
    const body = row.body ?? null;
    const meta = row.meta ?? null;
    const media = row.media ?? null;
    const replyTo = row.replyTo ?? null;
    const deliveredAt = row.delivered ? now : null;
    const rule = this._rule(row.type);
    // Positional, in the statement's order: the hottest write binds no names.
    const info = this._insert.run(
      clientId,
      row.senderId,
      row.type,
      body,
      meta,
      media?.id ?? null,
      replyTo?.id ?? null,
      now,
      deliveredAt,
      rule.disappearMs,
      rule.expiresAt,
    );
    // Its clientId was used before: the caller answers that message.
    if (info.changes === 0) return null;
    // Indexed for search with the others around it, not in this commit.
    this._onStored();
    // What was just written, as a read would answer it: nothing else refers to a new message yet.
    // Written out in full, in wire()'s order, so every message object has the one shape.
    return {
      id: Number(info.lastInsertRowid),
      clientId,
      senderId: row.senderId,
      type: row.type,
      body,
      meta: meta === null ? null : (JSON.parse(meta) as Record<string, unknown>),
      media,
      replyTo,
      reactions: [],
      editedAt: null,
      deletedForAll: false,
      createdAt: now,
      deliveredAt,
      readAt: null,
    };
  }

  /** Rows as both people receive them, with the reactions of all of them read at once. */
  private _wireAll(rows: readonly MessageRow[]): WireMessage[] {
    if (rows.length === 0) return [];
    const ids = rows.map((r) => r.id);
    const reactions = new Map<number, WireReaction[]>();
    const found = this._reactionsIn.all(Math.min(...ids), Math.max(...ids)) as ({
      messageId: number;
    } & WireReaction)[];
    for (const { messageId, userId, emoji } of found) {
      const list = reactions.get(messageId);
      if (list) list.push({ userId, emoji });
      else reactions.set(messageId, [{ userId, emoji }]);
    }
    return rows.map((row) => wire(row, reactions.get(row.id) ?? []));
  }
}

/** How a reply shows the message it answers. */
function previewOf(row: MessageRow): WireReplyPreview {
  return {
    id: row.id,
    senderId: row.sender_id,
    type: row.type,
    body: row.body,
    deleted: row.deleted_for_all === 1,
  };
}

/** The quote of a reply; a quoted message that has disappeared leaves only its id. */
function replyPreview(row: MessageRow): WireReplyPreview | null {
  if (row.reply_to_id === null) return null;
  if (row.r_id === null) {
    return { id: row.reply_to_id, senderId: 0, type: "text", body: null, deleted: true, gone: true };
  }
  return {
    id: row.r_id,
    senderId: row.r_sender_id!,
    type: row.r_type!,
    body: row.r_body,
    deleted: row.r_deleted === 1,
  };
}

function wire(row: MessageRow, reactions: WireReaction[]): WireMessage {
  const replyTo = replyPreview(row);
  const media =
    row.md_id === null
      ? null
      : mediaToWire({
          id: row.md_id,
          kind: row.md_kind!,
          mime: row.md_mime!,
          durationMs: row.md_duration_ms,
          width: row.md_width,
          height: row.md_height,
          thumbFile: row.md_thumb_file,
        });
  return {
    id: row.id,
    clientId: row.client_id,
    senderId: row.sender_id,
    type: row.type,
    body: row.body,
    meta: row.meta === null ? null : (JSON.parse(row.meta) as Record<string, unknown>),
    media,
    replyTo,
    reactions,
    editedAt: row.edited_at,
    deletedForAll: row.deleted_for_all === 1,
    createdAt: row.created_at,
    deliveredAt: row.delivered_at ?? earliest(row.marked_delivered_at, row.read_at),
    readAt: row.read_at,
  };
}

/** The earlier of two ISO times (they compare as text), or the one there is. */
function earliest(a: string | null, b: string | null): string | null {
  if (a === null || b === null) return a ?? b;
  return a < b ? a : b;
}
