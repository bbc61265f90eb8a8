import { sameDay } from "../../core/format";

export interface EntrySource {
  readonly id?: number;
  readonly clientId?: string;
  readonly senderId: number;
  readonly createdAt: Date;
}

/** One row of the reversed list, told apart by `kind`. */
export type Entry<M extends EntrySource> =
  /** The date above the day's first message, `below`. */
  | { readonly kind: "day"; readonly day: Date; readonly below: M }
  | { readonly kind: "message"; readonly message: M; readonly showAvatar: boolean };

const GROUP_MINUTES = 6;

/**
 * Rows newest first. Groups follow list order (server messages by id, pending last), not
 * createdAt, so a negative gap still counts as "within the group".
 */
export function listEntries<M extends EntrySource>(messages: readonly M[]): Entry<M>[] {
  const rows: Entry<M>[] = [];
  let prev: M | undefined;
  for (const m of messages) {
    const newDay = prev === undefined || !sameDay(prev.createdAt, m.createdAt);
    if (newDay) rows.push({ kind: "day", day: m.createdAt, below: m });
    const minutes = prev ? Math.trunc((m.createdAt.getTime() - prev.createdAt.getTime()) / 60_000) : 0;
    const grouped = prev !== undefined && prev.senderId === m.senderId && !newDay && minutes < GROUP_MINUTES;
    rows.push({ kind: "message", message: m, showAvatar: !grouped });
    prev = m;
  }
  return rows.reverse();
}

/**
 * By client id where there is one, so a delivered message keeps the row (and the drawn picture)
 * of its pending copy; the sender is part of it because client ids are only unique per sender.
 */
export function messageKey(m: EntrySource): string {
  return m.clientId !== undefined ? `c-${m.senderId}-${m.clientId}` : `id-${m.id}`;
}

/** A day row is named after the message it stands above, which is unique. */
export function entryKey(entry: Entry<EntrySource>): string {
  switch (entry.kind) {
    case "message":
      return messageKey(entry.message);
    case "day":
      return `day-${messageKey(entry.below)}`;
  }
}
