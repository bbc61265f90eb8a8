import type Database from "better-sqlite3-multiple-ciphers";
import {
  unhandledKind,
  type MediaKindName,
  type MessageKind,
  type SendPayload,
  type WireMessage,
  type WireReaction,
  type WireReplyPreview,
} from "@murel/protocol";
import { newGame, playMove, readGame } from "../games/xo";
import type { Clock } from "../clock";
import { mediaToWire, type MediaStore } from "./media";
import { statementCache } from "./statements";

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
  deleted_for_all: number;
  created_at: string;
  delivered_at: string | null;
  read_at: string | null;
  r_id: number | null;
  r_sender_id: number | null;
  r_type: string | null;
  r_body: string | null;
  r_deleted: number | null;
}

export interface Receipt {
  ids: number[];
  at: string;
}

const SELECT = `
  SELECT m.*,
    r.id AS r_id, r.sender_id AS r_sender_id, r.type AS r_type, r.body AS r_body,
    r.deleted_for_all AS r_deleted
  FROM messages m
  LEFT JOIN messages r ON r.id = m.reply_to_id`;

// What one person can see: not hidden by them and above their clear mark.
const VISIBLE = `
  m.id > COALESCE((SELECT up_to_id FROM clear_marks WHERE user_id = @user), 0)
  AND NOT EXISTS (SELECT 1 FROM hidden h WHERE h.message_id = m.id AND h.user_id = @user)`;

/**
 * Messages, reactions, hidden marks, clear marks and last-seen times. Every public method is one
 * transaction, or a savepoint inside the caller's, so it stores all of its change or none.
 */
export class MessageStore {
  private readonly _db: Database.Database;
  private readonly _sql: (sql: string) => Database.Statement;
  private readonly _media: MediaStore;
  private readonly _clock: Clock;
  private readonly _byId: Database.Statement;
  private readonly _visibleById: Database.Statement;
  private readonly _byClientId: Database.Statement;
  private readonly _reactionsOf: Database.Statement;
  private readonly _insert: Database.Statement;

  constructor(db: Database.Database, media: MediaStore, clock: Clock) {
    this._db = db;
    this._sql = statementCache(db);
    this._media = media;
    this._clock = clock;
    this._byId = db.prepare(`${SELECT} WHERE m.id = ?`);
    this._visibleById = db.prepare(`${SELECT} WHERE m.id = @id AND ${VISIBLE}`);
    this._byClientId = db.prepare(`${SELECT} WHERE m.sender_id = ? AND m.client_id = ?`);
    this._reactionsOf = db.prepare(
      "SELECT user_id AS userId, emoji FROM reactions WHERE message_id = ? ORDER BY rowid",
    );
    this._insert = db.prepare(`
      INSERT INTO messages (client_id, sender_id, type, body, meta, media_id, reply_to_id, created_at)
      VALUES (@clientId, @senderId, @type, @body, @meta, @mediaId, @replyToId, @createdAt)`);
  }

  /** The message as both people receive it, or null when it does not exist. */
  get(id: number): WireMessage | null {
    const row = this._byId.get(id) as MessageRow | undefined;
    return row ? this._wire(row) : null;
  }

  /**
   * Stores a text, sticker or media message. A clientId the sender used before answers the message
   * stored then, unchanged, so a retried send never makes a second copy.
   */
  send(senderId: number, input: SendPayload): { message: WireMessage; created: boolean } {
    return this._db.transaction(() => {
      const earlier = this._byClientId.get(senderId, input.clientId) as MessageRow | undefined;
      if (earlier) return { message: this._wire(earlier), created: false };

      if (input.replyToId != null && !this._visibleById.get({ id: input.replyToId, user: senderId })) {
        throw new Refusal("reply target not found");
      }
      const id = this._insertRow({
        clientId: input.clientId,
        senderId,
        type: input.type,
        ...this._content(senderId, input),
        replyToId: input.replyToId ?? null,
      });
      return { message: this.get(id)!, created: true };
    })();
  }

  /** A new XO game started by the caller, who plays X and moves first. */
  startGame(senderId: number, peerId: number): WireMessage {
    return this._db.transaction(() => {
      const id = this._insertRow({ senderId, type: "game", meta: JSON.stringify(newGame(senderId, peerId)) });
      return this.get(id)!;
    })();
  }

  hug(senderId: number): WireMessage {
    return this._db.transaction(() => this.get(this._insertRow({ senderId, type: "hug" }))!)();
  }

  edit(userId: number, id: number, body: string): WireMessage {
    return this._db.transaction(() => {
      const row = this._visible(userId, id);
      if (row.sender_id !== userId) throw new Refusal("not your message");
      if (row.type !== "text") throw new Refusal("only text can be edited");
      if (row.deleted_for_all) throw new Refusal("message deleted");
      this._sql("UPDATE messages SET body = ?, edited_at = ? WHERE id = ?").run(body, this._now(), id);
      return this.get(id)!;
    })();
  }

  hide(userId: number, id: number): void {
    this._db.transaction(() => {
      this._visible(userId, id);
      this._sql("INSERT OR IGNORE INTO hidden (message_id, user_id) VALUES (?, ?)").run(id, userId);
    })();
  }

  /**
   * Empties an own message for both people and drops its media record. Answers the record and the
   * paths of the media files, which the caller removes once this has committed.
   */
  deleteForAll(userId: number, id: number): { message: WireMessage; files: string[] } {
    return this._db.transaction(() => {
      const row = this._visible(userId, id);
      if (row.sender_id !== userId) throw new Refusal("not your message");
      this._sql(
        "UPDATE messages SET body = NULL, meta = NULL, media_id = NULL, deleted_for_all = 1 WHERE id = ?",
      ).run(id);
      const files = row.media_id === null ? [] : this._media.removeRecords([row.media_id]);
      return { message: this.get(id)!, files };
    })();
  }

  react(userId: number, id: number, emoji: string | null): WireMessage {
    return this._db.transaction(() => {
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
    })();
  }

  /** Judges and stores one XO move; a refused move changes nothing. */
  move(userId: number, id: number, cell: number): WireMessage {
    return this._db.transaction(() => {
      const row = this._visible(userId, id);
      if (row.type !== "game") throw new Refusal("not a game");
      const game = row.deleted_for_all ? null : readGame(row.meta === null ? null : JSON.parse(row.meta));
      if (!game) throw new Refusal("game deleted");
      const result = playMove(game, userId, cell);
      if (!result.ok) throw new Refusal(result.error);
      this._sql("UPDATE messages SET meta = ? WHERE id = ?").run(JSON.stringify(result.game), id);
      return this.get(id)!;
    })();
  }

  /** The page the caller sees: at most `limit` visible messages older than `before`, oldest first. */
  page(userId: number, limit: number, before: number | null): WireMessage[] {
    const rows = this._sql(
      `${SELECT} WHERE ${VISIBLE} AND m.id < @before ORDER BY m.id DESC LIMIT @limit`,
    ).all({ user: userId, before: before ?? Number.MAX_SAFE_INTEGER, limit }) as MessageRow[];
    return rows.reverse().map((r) => this._wire(r));
  }

  /**
   * Marks messages from `senderId` as delivered: all undelivered ones, or only those among `ids`.
   * Answers the ids that changed, or null when none did.
   */
  markDelivered(senderId: number, ids?: readonly number[]): Receipt | null {
    return this._db.transaction(() => {
      const at = this._now();
      const stmt = this._sql(
        "UPDATE messages SET delivered_at = ? WHERE id = ? AND sender_id = ? AND delivered_at IS NULL",
      );
      const candidates =
        ids ??
        this._sql("SELECT id FROM messages WHERE sender_id = ? AND delivered_at IS NULL ORDER BY id")
          .pluck()
          .all(senderId);
      const changed = (candidates as number[]).filter((id) => stmt.run(at, id, senderId).changes > 0);
      return changed.length > 0 ? { ids: changed, at } : null;
    })();
  }

  /** Marks every message of `senderId` up to `upToId` as read (and delivered when it was not). */
  markRead(senderId: number, upToId: number): Receipt | null {
    return this._db.transaction(() => {
      const at = this._now();
      const ids = this._sql(
        "SELECT id FROM messages WHERE sender_id = ? AND id <= ? AND read_at IS NULL ORDER BY id",
      )
        .pluck()
        .all(senderId, upToId) as number[];
      if (ids.length === 0) return null;
      this._sql(
        `UPDATE messages SET read_at = @at, delivered_at = COALESCE(delivered_at, @at)
           WHERE sender_id = @sender AND id <= @upTo AND read_at IS NULL`,
      ).run({ at, sender: senderId, upTo: upToId });
      return { ids, at };
    })();
  }

  /** Hides everything stored so far from one person only. */
  clearForMe(userId: number): void {
    const newest =
      (this._sql("SELECT seq FROM sqlite_sequence WHERE name = 'messages'").pluck().get() as
        number | undefined) ?? 0;
    this._sql(
      `INSERT INTO clear_marks (user_id, up_to_id) VALUES (?, ?)
         ON CONFLICT (user_id) DO UPDATE SET up_to_id = MAX(up_to_id, excluded.up_to_id)`,
    ).run(userId, newest);
  }

  /**
   * Deletes every message and its media record for both people. Answers the paths of the media
   * files, for the caller to remove once this has committed. Ids keep growing (AUTOINCREMENT).
   */
  clearAll(): string[] {
    return this._db.transaction(() => {
      const media = this._sql("SELECT media_id FROM messages WHERE media_id IS NOT NULL")
        .pluck()
        .all() as number[];
      this._db.exec("DELETE FROM reactions; DELETE FROM hidden; DELETE FROM messages;");
      return this._media.removeRecords(media);
    })();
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

  private _now(): string {
    return new Date(this._clock.now()).toISOString();
  }

  private _visible(userId: number, id: number): MessageRow {
    const row = this._visibleById.get({ id, user: userId }) as MessageRow | undefined;
    if (!row) throw new Refusal("message not found");
    return row;
  }

  /** Claims an upload for a new message; the refusal says why it cannot be used. */
  /** What a send stores: a text or sticker its body, a media message its attached upload. */
  private _content(senderId: number, input: SendPayload): { body: string | null; mediaId: number | null } {
    switch (input.type) {
      case "text":
      case "sticker":
        return { body: input.body ?? null, mediaId: null };
      case "image":
      case "video":
      case "audio":
        return { body: null, mediaId: this._takeMedia(senderId, input.mediaId ?? null, input.type) };
      default:
        return unhandledKind(input.type);
    }
  }

  private _takeMedia(senderId: number, mediaId: number | null, kind: MediaKindName): number {
    if (mediaId === null) throw new Refusal("mediaId is required");
    if (this._media.attach(mediaId, senderId, kind)) return mediaId;
    const media = this._media.get(mediaId);
    // Someone else's upload is reported like a missing one, so ids cannot be probed.
    if (!media || media.ownerId !== senderId) throw new Refusal("media not found");
    if (media.attached) throw new Refusal("media already used");
    throw new Refusal(`media is not ${kind}`);
  }

  private _insertRow(row: {
    senderId: number;
    type: MessageKind;
    clientId?: string | null;
    body?: string | null;
    meta?: string | null;
    mediaId?: number | null;
    replyToId?: number | null;
  }): number {
    const info = this._insert.run({
      clientId: row.clientId ?? null,
      senderId: row.senderId,
      type: row.type,
      body: row.body ?? null,
      meta: row.meta ?? null,
      mediaId: row.mediaId ?? null,
      replyToId: row.replyToId ?? null,
      createdAt: this._now(),
    });
    return Number(info.lastInsertRowid);
  }

  private _wire(row: MessageRow): WireMessage {
    const record = row.media_id === null ? null : this._media.get(row.media_id);
    const replyTo: WireReplyPreview | null =
      row.r_id !== null
        ? {
            id: row.r_id,
            senderId: row.r_sender_id!,
            type: row.r_type!,
            body: row.r_body,
            deleted: row.r_deleted === 1,
          }
        : null;
    return {
      id: row.id,
      clientId: row.client_id,
      senderId: row.sender_id,
      type: row.type,
      body: row.body,
      meta: row.meta === null ? null : (JSON.parse(row.meta) as Record<string, unknown>),
      media: record ? mediaToWire(record) : null,
      replyTo,
      reactions: this._reactionsOf.all(row.id) as WireReaction[],
      editedAt: row.edited_at,
      deletedForAll: row.deleted_for_all === 1,
      createdAt: row.created_at,
      deliveredAt: row.delivered_at,
      readAt: row.read_at,
    };
  }
}
