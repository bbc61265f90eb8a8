// The rules of the open conversation's list as pure functions: each takes the list and one event
// and answers the new list, never changing the old one.

import { PAGE_SIZE, type Ack, type SendableKind, type WireMessage } from "@murel/protocol";
import { DecodeError, Message, ReplyPreview, type MessageInit } from "../../core/models";

/** A message the service has stored: it has an id. */
export type StoredMessage = Message & { readonly id: number };

/** An own message not yet stored, named by its client id; only a sendable kind is ever pending. */
export type PendingMessage = Message & {
  readonly id?: undefined;
  readonly clientId: string;
  readonly type: SendableKind;
};

export function isStored(m: Message): m is StoredMessage {
  return m.id !== undefined;
}

export function isPending(m: Message): m is PendingMessage {
  return m.id === undefined && m.clientId !== undefined;
}

export function pendingMessage(
  init: MessageInit & { readonly clientId: string; readonly id?: undefined; readonly type: SendableKind },
): PendingMessage {
  return new Message(init) as PendingMessage;
}

/** A stored message from its checked wire form; a date that does not read throws `DecodeError`. */
export function storedFromWire(wire: WireMessage): StoredMessage {
  // The wire schema requires the id.
  return Message.fromWire(wire) as StoredMessage;
}

/** The record an accepted acknowledgement carries ("message:send", "game:move"), when it reads. */
export function ackedMessage(ack: Ack): StoredMessage | undefined {
  if (!ack.ok || ack.message === undefined) return undefined;
  try {
    return storedFromWire(ack.message);
  } catch (error) {
    if (error instanceof DecodeError) return undefined;
    throw error;
  }
}

export interface MessageList {
  /** The user whose phone this is. */
  readonly myId: number;
  /** Stored messages by ascending id, then pending own messages in the order they were added. */
  readonly messages: readonly Message[];
  /** Older pages may exist. */
  readonly hasMore: boolean;
  /**
   * Newer pages exist: the list shows a stretch around a message found further back, not the
   * newest end. Unset is false.
   */
  readonly hasNewer?: boolean;
  readonly replyingTo?: StoredMessage;
  readonly editing?: StoredMessage;
}

export type PendingChange = Parameters<Message["copyWith"]>[0];

export type ListEvent =
  /** Stored by the service ("message:new", or the acknowledgement of a send). */
  | { readonly kind: "stored"; readonly message: StoredMessage }
  | { readonly kind: "updated"; readonly message: StoredMessage }
  | { readonly kind: "hidden"; readonly id: number }
  /** Disappeared for both: the messages go, and quotes of them say so. */
  | { readonly kind: "expired"; readonly ids: readonly number[] }
  | { readonly kind: "cleared" }
  | {
      readonly kind: "receipt";
      readonly ids: readonly number[];
      /** Every own message up to this id, besides those listed. */
      readonly upToId?: number;
      readonly at: Date;
      readonly read: boolean;
    }
  /** The newest page after a (re)connection: stored messages become the page. */
  | { readonly kind: "newest"; readonly page: readonly StoredMessage[] }
  /** An older page asked for by scrolling. */
  | { readonly kind: "older"; readonly page: readonly StoredMessage[] }
  /** The page around message `id`, found further back: stored messages become the page. */
  | { readonly kind: "around"; readonly id: number; readonly page: readonly StoredMessage[] }
  /** A newer page asked for by scrolling down from such a stretch. */
  | { readonly kind: "newer"; readonly page: readonly StoredMessage[] }
  /** A new own message; it consumes the reply target. */
  | { readonly kind: "added"; readonly message: PendingMessage }
  | { readonly kind: "pendingChanged"; readonly clientId: string; readonly change: PendingChange }
  | { readonly kind: "discarded"; readonly clientId: string }
  | { readonly kind: "reply"; readonly message: StoredMessage | undefined }
  | { readonly kind: "edit"; readonly message: StoredMessage | undefined };

export function emptyList(myId: number): MessageList {
  return { myId, messages: [], hasMore: true };
}

export function applyListEvent(list: MessageList, event: ListEvent): MessageList {
  switch (event.kind) {
    case "stored":
      return applyStored(list, event.message);
    case "updated":
      return applyUpdated(list, event.message);
    case "hidden":
      return { ...list, messages: list.messages.filter((m) => m.id !== event.id) };
    case "expired":
      return applyExpired(list, new Set(event.ids));
    case "cleared":
      // Pending and failed own messages survive a clear.
      return { myId: list.myId, messages: list.messages.filter(isPending), hasMore: false };
    case "receipt":
      return applyReceipt(list, event);
    case "newest": {
      const rest = dropStoredPending(list, event.page);
      return {
        ...list,
        messages: sorted([...rest.filter(isPending), ...event.page]),
        hasMore: event.page.length >= PAGE_SIZE,
        hasNewer: false,
      };
    }
    case "around": {
      const rest = dropStoredPending(list, event.page);
      // The service gives up to half a page before the message and the rest after it.
      const older = event.page.filter((m) => m.id <= event.id).length;
      const newer = event.page.length - older;
      return {
        ...list,
        messages: sorted([...rest.filter(isPending), ...event.page]),
        hasMore: older >= PAGE_SIZE - Math.floor((PAGE_SIZE - 1) / 2),
        hasNewer: newer >= Math.floor((PAGE_SIZE - 1) / 2),
      };
    }
    case "newer":
      return {
        ...mergePage(list, event.page),
        hasNewer: event.page.length >= PAGE_SIZE,
      };
    case "older":
      return { ...mergePage(list, event.page), hasMore: event.page.length >= PAGE_SIZE };
    case "added":
      return { ...list, messages: [...list.messages, event.message], replyingTo: undefined };
    case "pendingChanged": {
      const i = list.messages.findIndex((m) => isPending(m) && m.clientId === event.clientId);
      if (i < 0) return list;
      const messages = [...list.messages];
      messages[i] = messages[i]!.copyWith(event.change);
      return { ...list, messages };
    }
    case "discarded":
      return {
        ...list,
        messages: list.messages.filter((m) => !isPending(m) || m.clientId !== event.clientId),
      };
    case "reply":
      return { ...list, replyingTo: event.message, editing: undefined };
    case "edit":
      return { ...list, editing: event.message, replyingTo: undefined };
  }
}

/** The list with a page's messages in it, each replacing its older copy. */
function mergePage(list: MessageList, page: readonly StoredMessage[]): MessageList {
  const next = [...dropStoredPending(list, page)];
  for (const m of page) {
    const i = next.findIndex((x) => x.id === m.id);
    if (i >= 0) next[i] = m;
    else next.push(m);
  }
  return { ...list, messages: sorted(next) };
}

function applyExpired(list: MessageList, ids: ReadonlySet<number>): MessageList {
  const kept = list.messages.filter((m) => m.id === undefined || !ids.has(m.id));
  return {
    ...list,
    messages: kept.map((m) =>
      m.replyTo && ids.has(m.replyTo.id)
        ? new Message({ ...m, replyTo: ReplyPreview.gone(m.replyTo.id) })
        : m,
    ),
    replyingTo: list.replyingTo && ids.has(list.replyingTo.id) ? undefined : list.replyingTo,
    editing: list.editing && ids.has(list.editing.id) ? undefined : list.editing,
  };
}

/** Stored messages by ascending id, then the pending ones in their order. */
function sorted(messages: readonly Message[]): Message[] {
  const stored = messages.filter(isStored).sort((a, b) => a.id - b.id);
  return [...stored, ...messages.filter((m) => !isStored(m))];
}

function applyStored(list: MessageList, m: StoredMessage): MessageList {
  if (list.messages.some((x) => x.id === m.id)) return list;
  // Its pending copy: found by client id and sender, since the other phone's client ids are its
  // own and may happen to match one of ours.
  const i =
    m.clientId === undefined
      ? -1
      : list.messages.findIndex(
          (p) => isPending(p) && p.clientId === m.clientId && p.senderId === m.senderId,
        );
  // A stretch further back shows no message from the newest end; that comes with its pages.
  if (list.hasNewer && i < 0) return list;
  const rest = i < 0 ? list.messages : list.messages.filter((_, j) => j !== i);
  return { ...list, messages: sorted([...rest, m]) };
}

function applyUpdated(list: MessageList, m: StoredMessage): MessageList {
  const i = list.messages.findIndex((x) => x.id === m.id);
  let messages = i < 0 ? list.messages : list.messages.map((x, j) => (j === i ? m : x));
  if (!m.deletedForAll) {
    if (m.editedAt === undefined) return { ...list, messages };
    // Quotes show the text as it is now, as the quoted bubble does.
    return {
      ...list,
      messages: rewriteQuotes(messages, ReplyPreview.of(m)),
      replyingTo: list.replyingTo?.id === m.id ? m : list.replyingTo,
    };
  }
  const quote = new ReplyPreview({
    id: m.id,
    senderId: m.senderId,
    type: m.type,
    body: m.body,
    deleted: true,
  });
  messages = rewriteQuotes(messages, quote);
  return {
    ...list,
    messages,
    editing: list.editing?.id === m.id ? undefined : list.editing,
    replyingTo: list.replyingTo?.id === m.id ? undefined : list.replyingTo,
  };
}

/** The messages quoting `quote.id` (and not already showing it deleted) get `quote` instead. */
function rewriteQuotes(messages: readonly Message[], quote: ReplyPreview): Message[] {
  return messages.map((q) =>
    q.replyTo?.id === quote.id && !q.replyTo.deleted ? new Message({ ...q, replyTo: quote }) : q,
  );
}

function applyReceipt(
  list: MessageList,
  {
    ids,
    upToId,
    at,
    read,
  }: { readonly ids: readonly number[]; readonly upToId?: number; readonly at: Date; readonly read: boolean },
): MessageList {
  const listed = new Set(ids);
  const covers = (m: StoredMessage): boolean =>
    listed.has(m.id) || (upToId !== undefined && m.senderId === list.myId && m.id <= upToId);
  return {
    ...list,
    messages: list.messages.map((m) =>
      isStored(m) && covers(m)
        ? new Message({ ...m, deliveredAt: m.deliveredAt ?? at, readAt: read ? at : m.readAt })
        : m,
    ),
  };
}

/**
 * A send whose acknowledgement was lost can come back in a page; its pending copy goes like on an
 * echo, else it would show twice and a retry could never replace it.
 */
function dropStoredPending(list: MessageList, page: readonly StoredMessage[]): readonly Message[] {
  const stored = new Set(
    page.flatMap((m) => (m.senderId === list.myId && m.clientId !== undefined ? [m.clientId] : [])),
  );
  if (stored.size === 0) return list.messages;
  return list.messages.filter((m) => !isPending(m) || !stored.has(m.clientId));
}

/** Pending messages of `before` that `after` no longer holds: their files can go. */
export function leftPending(before: MessageList, after: MessageList): PendingMessage[] {
  if (before.messages === after.messages) return [];
  const kept = new Set(after.messages.filter(isPending).map((m) => m.clientId));
  return before.messages.filter(isPending).filter((m) => !kept.has(m.clientId));
}

/** The list's own, newest record of `message` when it is stored. */
export function latestOf(list: MessageList, message: Message): StoredMessage | undefined {
  if (!isStored(message)) return undefined;
  return (list.messages.find((m) => m.id === message.id) as StoredMessage | undefined) ?? message;
}

/** The newest unfinished game that waits for this user's move (it may be older than another). */
export function myTurnGame(list: MessageList): StoredMessage | undefined {
  for (let i = list.messages.length - 1; i >= 0; i--) {
    const m = list.messages[i]!;
    if (isStored(m) && isMyTurn(list.myId, m)) return m;
  }
  return undefined;
}

/** An unfinished game whose turn is `myId`'s. */
function isMyTurn(myId: number, m: Message): boolean {
  return m.type === "game" && m.meta != null && m.meta["winner"] == null && m.meta["turn"] === myId;
}

/** The newest stored message of the peer, up to id `upTo`, that this phone has not seen read. */
export function newestUnread(list: MessageList, upTo = Infinity): number | undefined {
  let upToId: number | undefined;
  for (const m of list.messages) {
    if (isStored(m) && m.senderId !== list.myId && m.readAt === undefined && m.id <= upTo)
      upToId = Math.max(upToId ?? m.id, m.id);
  }
  return upToId;
}
