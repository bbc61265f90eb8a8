// The chat's records. The decoders are strict on purpose: the app does not trust the wire, so a
// value of the wrong type or a missing required key fails the whole record instead of producing
// a half-filled one. Dates are plain `Date`s, shown in the phone's local time.

import {
  DEFAULT_DISAPPEAR,
  DEFAULT_THEME,
  isDisappearSetting,
  isMessageKind,
  mediaKindSchema,
  wireChatStateSchema,
  wireMediaSchema,
  wireMessageSchema,
  wireReplyPreviewSchema,
  xoGameSchema,
  type DisappearSetting,
  type MediaKindName,
  type MessageKind,
  type WireChatState,
  type WireMedia,
  type WireMessage,
  type WireReplyPreview,
  type XoMark,
} from "@murel/protocol";
import { DecodeError, decodeWire } from "./wire";

export { DecodeError, decodeWire };

/** "image", "video" or "audio", in this order. */
export type MediaKind = MediaKindName;

/** A message's kind as the app shows it: one this build knows, or one from a newer service. */
export type ShownKind = MessageKind | typeof UNSUPPORTED;
export const UNSUPPORTED = "unsupported";

export function shownKind(type: string): ShownKind {
  return isMessageKind(type) ? type : UNSUPPORTED;
}

/** Delivery state of an own outgoing message; every decoded message is `sent`. */
export type SendState = "sending" | "sent" | "failed";

export function mediaKindFromName(name: unknown): MediaKind {
  return decodeWire(mediaKindSchema, name, "media kind");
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

function optDate(text: string | null | undefined): Date | undefined {
  return text == null ? undefined : parseIsoDate(text);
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
    return MediaInfo.fromWire(decodeWire(wireMediaSchema, json, "media"));
  }

  static fromWire(wire: WireMedia): MediaInfo {
    return new MediaInfo({
      id: wire.id,
      kind: wire.kind,
      mime: wire.mime,
      durationMs: wire.durationMs ?? undefined,
      width: wire.width ?? undefined,
      height: wire.height ?? undefined,
      hasThumb: wire.hasThumb,
    });
  }
}

/** What a reply shows of the message it quotes. */
export class ReplyPreview {
  readonly id: number;
  readonly senderId: number;
  readonly type: ShownKind;
  readonly body?: string;
  readonly deleted: boolean;
  /** The quoted message has disappeared: nothing else of it is known. */
  readonly gone: boolean;

  constructor(init: {
    id: number;
    senderId: number;
    type: ShownKind;
    body?: string;
    deleted: boolean;
    gone?: boolean;
  }) {
    this.id = init.id;
    this.senderId = init.senderId;
    this.type = init.type;
    this.body = init.body;
    this.deleted = init.deleted;
    this.gone = init.gone ?? false;
  }

  /** What is left of the quote of a message that disappeared. */
  static gone(id: number): ReplyPreview {
    return new ReplyPreview({ id, senderId: 0, type: "text", deleted: true, gone: true });
  }

  static fromJson(json: unknown): ReplyPreview {
    return ReplyPreview.fromWire(decodeWire(wireReplyPreviewSchema, json, "replyTo"));
  }

  static fromWire(wire: WireReplyPreview): ReplyPreview {
    return new ReplyPreview({
      ...wire,
      type: shownKind(wire.type),
      body: wire.body ?? undefined,
      gone: wire.gone ?? false,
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
  type: ShownKind;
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
  readonly type: ShownKind;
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
    return Message.fromWire(decodeWire(wireMessageSchema, json, "message"));
  }

  static fromWire(wire: WireMessage): Message {
    return new Message({
      id: wire.id,
      clientId: wire.clientId ?? undefined,
      senderId: wire.senderId,
      type: shownKind(wire.type),
      body: wire.body ?? undefined,
      meta: wire.meta == null ? undefined : { ...wire.meta },
      media: wire.media == null ? undefined : MediaInfo.fromWire(wire.media),
      replyTo: wire.replyTo == null ? undefined : ReplyPreview.fromWire(wire.replyTo),
      reactions: wire.reactions.map((r) => ({ userId: r.userId, emoji: r.emoji })),
      editedAt: optDate(wire.editedAt),
      deletedForAll: wire.deletedForAll,
      createdAt: parseIsoDate(wire.createdAt),
      deliveredAt: optDate(wire.deliveredAt),
      readAt: optDate(wire.readAt),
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
  readonly board: readonly (XoMark | null)[];
  readonly x: number;
  readonly o: number;
  /** The player to move; absent once the game is over. */
  readonly turn?: number;
  /** Absent while the game runs, "draw" for a draw, otherwise the winner's user id. */
  readonly winner?: number | "draw";
  readonly line?: readonly number[];

  private constructor(init: {
    board: (XoMark | null)[];
    x: number;
    o: number;
    turn?: number;
    winner?: number | "draw";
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
    const game = decodeWire(xoGameSchema, meta, "game");
    return new XoGame({
      board: game.board,
      x: game.x,
      o: game.o,
      turn: game.turn ?? undefined,
      winner: game.winner ?? undefined,
      line: game.line ?? undefined,
    });
  }

  get isDraw(): boolean {
    return this.winner === "draw";
  }
}

/** The shared chat settings: theme id, disappearing messages and each person's avatar version. */
export class ChatState {
  readonly theme: string;
  readonly avatars: ReadonlyMap<number, number>;
  readonly disappear: DisappearSetting;

  constructor(
    theme: string,
    avatars: ReadonlyMap<number, number>,
    disappear: DisappearSetting = DEFAULT_DISAPPEAR,
  ) {
    this.theme = theme;
    this.avatars = avatars;
    this.disappear = disappear;
  }

  static fromJson(json: unknown): ChatState {
    return ChatState.fromWire(decodeWire(wireChatStateSchema, json, "state"));
  }

  static fromWire(state: WireChatState): ChatState {
    const avatars = new Map(Object.entries(state.avatars).map(([key, version]) => [Number(key), version]));
    // A choice this build does not know reads as off, as the service would apply none of its own.
    const disappear = isDisappearSetting(state.disappear) ? state.disappear : DEFAULT_DISAPPEAR;
    return new ChatState(state.theme ?? DEFAULT_THEME, avatars, disappear);
  }
}
