// The chat's records. The decoders are strict on purpose: the app does not trust the wire, so a
// value of the wrong type or a missing required key fails the whole record instead of producing
// a half-filled one. Dates are plain `Date`s, shown in the phone's local time.

import { DEFAULT_THEME, type MediaKindName } from "@murel/protocol";

export type MediaKind = MediaKindName;
/** In their fixed order: image, video, audio. */
export const MEDIA_KINDS: readonly MediaKind[] = ["image", "video", "audio"];

/** Delivery state of an own outgoing message; every decoded message is `sent`. */
export type SendState = "sending" | "sent" | "failed";

/** A JSON value that failed the record's rules. */
export class DecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DecodeError";
  }
}

type Json = Record<string, unknown>;

export function mediaKindFromName(name: unknown): MediaKind {
  if (typeof name === "string" && (MEDIA_KINDS as readonly string[]).includes(name)) {
    return name as MediaKind;
  }
  throw new DecodeError(`unknown media kind: ${String(name)}`);
}

// --- field readers -------------------------------------------------------------------------

function object(value: unknown, what: string): Json {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new DecodeError(`${what} must be an object`);
  }
  return value as Json;
}

function int(map: Json, key: string): number {
  const v = map[key];
  if (typeof v !== "number" || !Number.isInteger(v)) throw new DecodeError(`"${key}" must be an integer`);
  return v;
}

function optInt(map: Json, key: string): number | undefined {
  return map[key] == null ? undefined : int(map, key);
}

function text(map: Json, key: string): string {
  const v = map[key];
  if (typeof v !== "string") throw new DecodeError(`"${key}" must be text`);
  return v;
}

function optText(map: Json, key: string): string | undefined {
  return map[key] == null ? undefined : text(map, key);
}

/** Only the JSON value true counts; "true", 1 or absence do not. */
function flag(map: Json, key: string): boolean {
  return map[key] === true;
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Parses ISO 8601 date-time text. A zone designator is honoured; text without one is local time
 * (unlike `Date.parse`, which reads a bare date as UTC).
 */
export function parseIsoDate(value: string): Date {
  const m = ISO_DATE_TIME.exec(value.trim());
  if (!m) throw new DecodeError(`not an ISO 8601 date-time: ${value}`);
  const [y, mo, d, h = "0", mi = "0", s = "0"] = m.slice(1, 7) as string[];
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, "0")) : 0;
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  const zone = m[8];
  let date: Date;
  if (zone === undefined) {
    date = new Date(...parts);
  } else {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== "Z") {
      const sign = zone.startsWith("-") ? -1 : 1;
      const digits = zone.slice(1).replace(":", "");
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || "0"));
    }
    date = new Date(Date.UTC(...parts) - offsetMinutes * 60_000);
  }
  // Rejects calendar nonsense such as month 13, which Date would roll over silently.
  const check = zone === undefined ? date.getMonth() : new Date(Date.UTC(...parts)).getUTCMonth();
  if (Number.isNaN(date.getTime()) || check !== parts[1]) {
    throw new DecodeError(`not a valid date-time: ${value}`);
  }
  return date;
}

function optDate(map: Json, key: string): Date | undefined {
  const v = map[key];
  if (v == null) return undefined;
  if (typeof v !== "string") throw new DecodeError(`"${key}" must be date-time text`);
  return parseIsoDate(v);
}

// --- records -------------------------------------------------------------------------------

/** One stored attachment; `id` 0 and `hasThumb` false on a pending message. */
export class MediaInfo {
  readonly id: number;
  readonly kind: MediaKind;
  readonly mime: string;
  readonly durationMs?: number;
  readonly width?: number;
  readonly height?: number;
  readonly hasThumb: boolean;

  constructor(init: {
    id: number;
    kind: MediaKind;
    mime: string;
    durationMs?: number;
    width?: number;
    height?: number;
    hasThumb: boolean;
  }) {
    this.id = init.id;
    this.kind = init.kind;
    this.mime = init.mime;
    this.durationMs = init.durationMs;
    this.width = init.width;
    this.height = init.height;
    this.hasThumb = init.hasThumb;
  }

  static fromJson(json: unknown): MediaInfo {
    const map = object(json, "media");
    return new MediaInfo({
      id: int(map, "id"),
      kind: mediaKindFromName(map["kind"]),
      mime: text(map, "mime"),
      durationMs: optInt(map, "durationMs"),
      width: optInt(map, "width"),
      height: optInt(map, "height"),
      hasThumb: flag(map, "hasThumb"),
    });
  }
}

/** What a reply shows of the message it quotes. */
export class ReplyPreview {
  readonly id: number;
  readonly senderId: number;
  readonly type: string;
  readonly body?: string;
  readonly deleted: boolean;

  constructor(init: { id: number; senderId: number; type: string; body?: string; deleted: boolean }) {
    this.id = init.id;
    this.senderId = init.senderId;
    this.type = init.type;
    this.body = init.body;
    this.deleted = init.deleted;
  }

  static fromJson(json: unknown): ReplyPreview {
    const map = object(json, "replyTo");
    return new ReplyPreview({
      id: int(map, "id"),
      senderId: int(map, "senderId"),
      type: text(map, "type"),
      body: optText(map, "body"),
      deleted: flag(map, "deleted"),
    });
  }

  /** The quote of a server message, shown by a pending reply before the service echoes it. */
  static of(message: Message): ReplyPreview {
    if (message.id === undefined) throw new Error("ReplyPreview.of needs a message with an id");
    return new ReplyPreview({
      id: message.id,
      senderId: message.senderId,
      type: message.type,
      body: message.body,
      deleted: message.deletedForAll,
    });
  }
}

export interface Reaction {
  readonly userId: number;
  readonly emoji: string;
}

export interface MessageInit {
  id?: number;
  clientId?: string;
  senderId: number;
  type: string;
  body?: string;
  meta?: Readonly<Record<string, unknown>>;
  media?: MediaInfo;
  replyTo?: ReplyPreview;
  reactions?: readonly Reaction[];
  editedAt?: Date;
  deletedForAll?: boolean;
  createdAt: Date;
  deliveredAt?: Date;
  readAt?: Date;
  sendState?: SendState;
  uploadProgress?: number;
  /** Path of the temporary file a pending media message uploads. */
  localFile?: string;
  localKind?: MediaKind;
  /** Path of the JPEG thumbnail a pending video shows while it uploads. */
  localThumb?: string;
}

/**
 * One chat message. Without `id` it is a pending own message named by its `clientId`.
 * Immutable: a change is a new record (`copyWith`, or `new Message({ ...old, field })`).
 */
export class Message {
  readonly id?: number;
  readonly clientId?: string;
  readonly senderId: number;
  readonly type: string;
  readonly body?: string;
  readonly meta?: Readonly<Record<string, unknown>>;
  readonly media?: MediaInfo;
  readonly replyTo?: ReplyPreview;
  readonly reactions: readonly Reaction[];
  readonly editedAt?: Date;
  readonly deletedForAll: boolean;
  readonly createdAt: Date;
  readonly deliveredAt?: Date;
  readonly readAt?: Date;
  readonly sendState: SendState;
  readonly uploadProgress?: number;
  readonly localFile?: string;
  readonly localKind?: MediaKind;
  readonly localThumb?: string;

  constructor(init: MessageInit) {
    this.id = init.id;
    this.clientId = init.clientId;
    this.senderId = init.senderId;
    this.type = init.type;
    this.body = init.body;
    this.meta = init.meta;
    this.media = init.media;
    this.replyTo = init.replyTo;
    this.reactions = init.reactions ?? [];
    this.editedAt = init.editedAt;
    this.deletedForAll = init.deletedForAll ?? false;
    this.createdAt = init.createdAt;
    this.deliveredAt = init.deliveredAt;
    this.readAt = init.readAt;
    this.sendState = init.sendState ?? "sent";
    this.uploadProgress = init.uploadProgress;
    this.localFile = init.localFile;
    this.localKind = init.localKind;
    this.localThumb = init.localThumb;
  }

  static fromJson(json: unknown): Message {
    const map = object(json, "message");
    const reactions = map["reactions"];
    if (reactions != null && !Array.isArray(reactions)) throw new DecodeError(`"reactions" must be a list`);
    const createdAt = optDate(map, "createdAt");
    if (createdAt === undefined) throw new DecodeError(`"createdAt" is required`);
    return new Message({
      id: int(map, "id"),
      clientId: optText(map, "clientId"),
      senderId: int(map, "senderId"),
      type: text(map, "type"),
      body: optText(map, "body"),
      meta: map["meta"] == null ? undefined : { ...object(map["meta"], "meta") },
      media: map["media"] == null ? undefined : MediaInfo.fromJson({ ...object(map["media"], "media") }),
      replyTo:
        map["replyTo"] == null ? undefined : ReplyPreview.fromJson({ ...object(map["replyTo"], "replyTo") }),
      reactions: (reactions ?? []).map((r: unknown) => {
        const m = object(r, "reaction");
        return { userId: int(m, "userId"), emoji: text(m, "emoji") };
      }),
      editedAt: optDate(map, "editedAt"),
      deletedForAll: flag(map, "deletedForAll"),
      createdAt,
      deliveredAt: optDate(map, "deliveredAt"),
      readAt: optDate(map, "readAt"),
      sendState: "sent",
    });
  }

  /** Sets the given fields; a missing or null argument keeps the old value (never clears). */
  copyWith(
    changes: {
      deliveredAt?: Date | null;
      readAt?: Date | null;
      sendState?: SendState | null;
      uploadProgress?: number | null;
    } = {},
  ): Message {
    return new Message({
      ...this,
      deliveredAt: changes.deliveredAt ?? this.deliveredAt,
      readAt: changes.readAt ?? this.readAt,
      sendState: changes.sendState ?? this.sendState,
      uploadProgress: changes.uploadProgress ?? this.uploadProgress,
    });
  }
}

/** The tic-tac-toe state a game message carries in its `meta`. */
export class XoGame {
  /** Cells 0 to 8, row by row from the top left: "x", "o" or null. */
  readonly board: readonly (string | null)[];
  readonly x: number;
  readonly o: number;
  /** The player to move; absent once the game is over. */
  readonly turn?: number;
  /** Absent while the game runs, "draw" for a draw, otherwise the winner's user id. */
  readonly winner?: unknown;
  readonly line?: readonly number[];

  private constructor(init: {
    board: (string | null)[];
    x: number;
    o: number;
    turn?: number;
    winner?: unknown;
    line?: number[];
  }) {
    this.board = init.board;
    this.x = init.x;
    this.o = init.o;
    this.turn = init.turn;
    this.winner = init.winner;
    this.line = init.line;
  }

  static fromMeta(meta: unknown): XoGame {
    const map = object(meta, "game");
    const board = map["board"];
    if (!Array.isArray(board)) throw new DecodeError(`"board" must be a list`);
    const cells = board.map((c: unknown) => {
      if (c !== null && typeof c !== "string") throw new DecodeError(`board cells must be text or null`);
      return c;
    });
    const line = map["line"];
    if (line != null && !Array.isArray(line)) throw new DecodeError(`"line" must be a list`);
    return new XoGame({
      board: cells,
      x: int(map, "x"),
      o: int(map, "o"),
      turn: optInt(map, "turn"),
      winner: map["winner"] ?? undefined,
      line: line?.map((v: unknown) => {
        if (typeof v !== "number" || !Number.isInteger(v)) throw new DecodeError(`"line" must hold integers`);
        return v;
      }),
    });
  }

  get isDraw(): boolean {
    return this.winner === "draw";
  }
}

/** The shared chat settings: theme id and each person's avatar version. */
export class ChatState {
  readonly theme: string;
  readonly avatars: ReadonlyMap<number, number>;

  constructor(theme: string, avatars: ReadonlyMap<number, number>) {
    this.theme = theme;
    this.avatars = avatars;
  }

  static fromJson(json: unknown): ChatState {
    const map = object(json, "state");
    const theme = optText(map, "theme") ?? DEFAULT_THEME;
    if (!("avatars" in map)) throw new DecodeError(`"avatars" is required`);
    const avatarsJson = object(map["avatars"], `"avatars"`);
    const avatars = new Map<number, number>();
    for (const key of Object.keys(avatarsJson)) {
      if (!/^[+-]?\d+$/.test(key)) throw new DecodeError(`avatar key is not a number: ${key}`);
      avatars.set(Number(key), int(avatarsJson, key));
    }
    return new ChatState(theme, avatars);
  }
}
