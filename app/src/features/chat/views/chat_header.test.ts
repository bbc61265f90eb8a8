/*
 * Checks which text peerStatus prefers when several states hold, and that its active flag is
 * worked out apart from the text: typing counts while disconnected, being online does not.
 */
import { describe, expect, it } from "vitest";
import { peerStatus } from "./chat_header";

/**
 * Built from local date parts, like the last-seen date below, so both fall on the same day in
 * whatever time zone the test runs.
 */
const now = new Date(2024, 2, 13, 15, 0);
const base = {
  connected: true,
  peerTyping: false,
  peerOnline: false,
  peerLastSeen: undefined as Date | undefined,
};

describe("peerStatus", () => {
  it.each([
    [
      "disconnected wins even over an online peer",
      { ...base, connected: false, peerOnline: true },
      "جاري الاتصال…",
      false,
    ],
    [
      "disconnected while typing is still shown active",
      { ...base, connected: false, peerTyping: true },
      "جاري الاتصال…",
      true,
    ],
    ["typing", { ...base, peerTyping: true, peerOnline: true }, "يكتب الآن…", true],
    ["online", { ...base, peerOnline: true }, "متصل الآن", true],
    [
      "offline with a last-seen time",
      { ...base, peerLastSeen: new Date(2024, 2, 13, 9, 5) },
      "آخر ظهور اليوم 9:05 ص",
      false,
    ],
    ["offline without a last-seen time", base, "", false],
  ])("%s", (_label, state, text, active) => {
    expect(peerStatus(state, now)).toEqual({ text, active });
  });
});
