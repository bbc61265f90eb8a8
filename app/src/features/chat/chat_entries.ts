import { sameDay } from "../../core/format";

export interface EntrySource {
  readonly senderId: number;
  readonly createdAt: Date;
}

/** One row of the reversed list: a day row (`day` set) or a message row (`message` set). */
export interface Entry<M extends EntrySource> {
  readonly message?: M;
  readonly day?: Date;
  readonly showAvatar: boolean;
}

const GROUP_MINUTES = 6;

/**
 * Rows newest first. Groups follow list order (server messages by id, pending last), not
 * createdAt, so a negative gap still counts as "within the group".
 */
export function _entries<M extends EntrySource>(messages: readonly M[]): Entry<M>[] {
  const rows: Entry<M>[] = [];
  let prev: M | undefined;
  for (const m of messages) {
    const newDay = prev === undefined || !sameDay(prev.createdAt, m.createdAt);
    if (newDay) rows.push({ day: m.createdAt, showAvatar: false });
    const minutes = prev ? Math.trunc((m.createdAt.getTime() - prev.createdAt.getTime()) / 60_000) : 0;
    const grouped = prev !== undefined && prev.senderId === m.senderId && !newDay && minutes < GROUP_MINUTES;
    rows.push({ message: m, showAvatar: !grouped });
    prev = m;
  }
  return rows.reverse();
}
