/*
 * Checks what Session's getters return after open and clear, and how many times its listeners are
 * told of a change. Each case builds its own Session, so nothing carries over. The counting helper
 * subscribes a listener and returns a reader for the tally, so the point where it is called
 * decides which changes are counted.
 */
import { describe, expect, it } from "vitest";
import { Session, type UnlockResult } from "./session";

const unlocked: UnlockResult = { token: "t1", me: { id: 1, name: "سارة" }, peer: { id: 2, name: "عمر" } };

function counting(session: Session): { count: () => number } {
  let notifications = 0;
  session.addListener(() => notifications++);
  return { count: () => notifications };
}

describe("Session", () => {
  it("opens with the token and both people, and notifies once", () => {
    const session = new Session();
    const seen = counting(session);
    session.open(unlocked);
    expect([session.token, session.me, session.peer, session.isOpen]).toEqual([
      "t1",
      unlocked.me,
      unlocked.peer,
      true,
    ]);
    expect(seen.count()).toBe(1);
  });

  it("keeps avatar versions across open but empties everything on clear", () => {
    const session = new Session();
    session.setAvatarVersion(2, 5);
    session.open(unlocked);
    // The version was stored before open, which sets only the token and the two people and so
    // leaves the map as it was.
    expect(session.avatarVersions.get(2)).toBe(5);
    session.clear();
    expect([session.token, session.me, session.peer]).toEqual([null, null, null]);
    expect(session.avatarVersions.size).toBe(0);
  });

  it("notifies once for two clears, and not at all when never opened", () => {
    const fresh = new Session();
    const freshSeen = counting(fresh);
    fresh.clear();
    expect(freshSeen.count()).toBe(0);

    const session = new Session();
    session.open(unlocked);
    // Subscribed after open, so only the clears can count: the first notifies, the second finds
    // the token already null and returns early.
    const seen = counting(session);
    session.clear();
    session.clear();
    expect(seen.count()).toBe(1);
  });

  it.each([
    { name: "a new entry", start: undefined, next: 0, notifies: 1 },
    { name: "a changed version", start: 3, next: 4, notifies: 1 },
    { name: "the version already stored", start: 3, next: 3, notifies: 0 },
  ])("setAvatarVersion with $name notifies $notifies time(s)", ({ start, next, notifies }) => {
    const session = new Session();
    // Without a start the map has no entry and reads as undefined, which differs from 0, so
    // storing version 0 still notifies.
    if (start !== undefined) session.setAvatarVersion(7, start);
    const seen = counting(session);
    session.setAvatarVersion(7, next);
    expect(seen.count()).toBe(notifies);
    expect(session.avatarVersions.get(7)).toBe(next);
  });

  it("lets a listener unsubscribe itself while being notified without skipping the next one", () => {
    const session = new Session();
    const calls: string[] = [];
    const first = () => {
      calls.push("first");
      session.removeListener(first);
    };
    session.addListener(first);
    session.addListener(() => calls.push("second"));
    session.open(unlocked);
    session.clear();
    // The open round reaches both listeners; the clear round reaches only the second, since the
    // first removed itself.
    expect(calls).toEqual(["first", "second", "second"]);
  });
});
