// The unread count of the jump button: the peer's messages that arrived while the newest end of
// the list was out of view and have not been on screen since (the rule the read marks follow).
import { useEffect, useRef, useState } from "react";
import type { Message } from "../../core/models";
import { messageKey } from "./chat_entries";
import { newestHidden, scrollToNewest } from "./list_motion";

/**
 * Follows the newest end of the list: after one of my own messages appears there (a send from
 * any of my devices, whatever its kind) the list goes back to it, as every chat app does; while
 * the newest message is out of view, the peer's messages that arrive are counted as unread until
 * they have been on screen (`seenUpTo`, the newest id seen).
 */
export function useUnreadTracking(
  list: React.RefObject<HTMLDivElement | null>,
  messages: readonly Message[],
  myId: number | undefined,
  stretch: boolean,
  seenUpTo: number,
): number {
  const [unread, setUnread] = useState<ReadonlySet<string>>(new Set());
  const seen = useRef<Set<string> | null>(null);
  const lastNewest = useRef<string | undefined>(undefined);
  const wasStretch = useRef(false);
  const newest = messages.at(-1);
  const newestKey = newest ? messageKey(newest) : undefined;
  useEffect(() => {
    const el = list.current;
    const known = seen.current;
    const current = new Set(messages.map(messageKey));
    seen.current = current;
    const previous = lastNewest.current;
    lastNewest.current = newestKey;
    const paging = wasStretch.current || stretch;
    wasStretch.current = stretch;
    // The first page is not news; nor is a list whose newest message was already there, nor
    // one put in the place of the list (a stretch further back, or back from one), nor the rows
    // such a stretch gains by paging.
    if (!el || !known || known.size === 0 || !newest || known.has(newestKey!)) return;
    if (paging || (previous !== undefined && !current.has(previous))) return;
    // Both branches depend on where the list is scrolled, which only the laid-out page knows.
    if (newest.senderId === myId) {
      // eslint-disable-next-line react-hooks/set-state-in-effect
      setUnread(new Set());
      scrollToNewest(el);
      return;
    }
    if (!newestHidden(el)) return;
    const arrived = messages.filter((m) => m.senderId !== myId && !known.has(messageKey(m))).map(messageKey);
    setUnread((old) => new Set([...old, ...arrived]));
  }, [list, messages, myId, newest, newestKey, stretch]);
  let count = 0;
  // Most of the time none is unread: no walk over every loaded message at each redraw.
  if (unread.size > 0) {
    for (const m of messages) if (unread.has(messageKey(m)) && (m.id ?? Infinity) > seenUpTo) count++;
  }
  return count;
}
