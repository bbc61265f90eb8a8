/*
 * Checks how listEntries turns messages, taken in list order, into day and message rows, and how
 * entryKey names those rows. The grouping cases go through describeRows, which flips the
 * newest-first result back to reading order and shortens each row to a string. The single-message
 * and key cases compare the newest-first order directly.
 */
import { describe, expect, it } from "vitest";
import { entryKey, listEntries } from "./chat_entries";

/**
 * Month index 2 is March; the time is local, matching getDate in describeRows.
 */
const at = (d: number, h: number, mi: number, s = 0) => new Date(2024, 2, d, h, mi, s);
const msg = (name: string, senderId: number, createdAt: Date) => ({ name, senderId, createdAt });

/** Oldest first, readable: "day" rows and "name*" where * marks a shown avatar. */
function describeRows(rows: ReturnType<typeof listEntries<ReturnType<typeof msg>>>): string[] {
  return rows
    .slice()
    .reverse()
    .map((r) =>
      r.kind === "message" ? r.message.name + (r.showAvatar ? "*" : "") : `day ${r.day.getDate()}`,
    );
}

describe("listEntries", () => {
  // The gap runs from the previous message, not the group's first: c is 3 minutes after b, d is 6
  // after c, and 6 is no longer below the limit.
  it("groups one sender within six whole minutes and starts a new group after", () => {
    const rows = listEntries([
      msg("a", 1, at(10, 12, 0)),
      msg("b", 1, at(10, 12, 2)),
      msg("c", 1, at(10, 12, 5)),
      msg("d", 1, at(10, 12, 11)),
    ]);
    expect(describeRows(rows)).toEqual(["day 10", "a*", "b", "c", "d*"]);
  });

  // Minutes are truncated, so 5:59 counts as 5 and stays under 6; 11:00 after 12:00 gives -60,
  // also under.
  it.each([
    ["5 min 59 s stays in the group", at(10, 12, 5, 59), "b"],
    ["exactly 6 min starts a group", at(10, 12, 6, 0), "b*"],
    ["an earlier time (pending after newer server messages) stays grouped", at(10, 11, 0), "b"],
  ])("%s", (_label, second, expected) => {
    const rows = listEntries([msg("a", 1, at(10, 12, 0)), msg("b", 1, second)]);
    expect(describeRows(rows).at(-1)).toBe(expected);
  });

  it("a change of sender starts a group", () => {
    const rows = listEntries([
      msg("a", 1, at(10, 12, 0)),
      msg("b", 2, at(10, 12, 1)),
      msg("c", 2, at(10, 12, 2)),
    ]);
    expect(describeRows(rows)).toEqual(["day 10", "a*", "b*", "c"]);
  });

  // The gap is 40 seconds, 0 whole minutes, so only the change of day can give b its avatar.
  it("a message after midnight gets a day row and a new group even a minute later", () => {
    const rows = listEntries([msg("a", 1, at(10, 23, 59, 30)), msg("b", 1, at(11, 0, 0, 10))]);
    expect(describeRows(rows)).toEqual(["day 10", "a*", "day 11", "b*"]);
  });

  it("a single message today has exactly one day row above it, newest first", () => {
    const only = msg("a", 1, at(10, 9, 0));
    const rows = listEntries([only]);
    expect(rows).toEqual([
      { kind: "message", message: only, showAvatar: true },
      { kind: "day", day: only.createdAt, below: only },
    ]);
  });

  it("an empty list has no rows", () => {
    expect(listEntries([])).toEqual([]);
  });

  it("keys a pending message by sender and client id, a stored one by id, a day by the message below", () => {
    const pending = { clientId: "c1-0", senderId: 2, createdAt: at(10, 9, 0) };
    const stored = { id: 8, senderId: 2, createdAt: at(11, 9, 0) };
    expect(listEntries([pending, stored]).map(entryKey)).toEqual([
      "id-8",
      "day-id-8",
      "c-2-c1-0",
      "day-c-2-c1-0",
    ]);
  });
});
