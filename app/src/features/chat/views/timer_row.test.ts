/*
 * Pins the exact Arabic sentence for a timer change, by who made it and which setting it carries.
 */
import { describe, expect, it } from "vitest";
import { Message } from "../../../core/models";
import { timerRowText } from "./timer_row";

/**
 * Only meta varies between cases; the other fields are fixed.
 */
const row = (meta: Record<string, unknown> | undefined) =>
  new Message({ id: 1, senderId: 1, type: "timer", meta, createdAt: new Date() });

describe("timerRowText", () => {
  // An unknown value and missing meta must both read as switched off.
  it.each([
    [{ after: "1h" }, true, "أنت: الرسائل تختفي بعد ساعة من قراءتها"],
    [{ after: "1d" }, false, "ليث: الرسائل تختفي بعد يوم من قراءتها"],
    [{ after: "1w" }, false, "ليث: الرسائل تختفي بعد أسبوع من قراءتها"],
    [{ after: "off" }, true, "أوقفتَ اختفاء الرسائل"],
    [{ after: "off" }, false, "أوقف ليث اختفاء الرسائل"],
    [{ after: "2y" }, false, "أوقف ليث اختفاء الرسائل"],
    [undefined, false, "أوقف ليث اختفاء الرسائل"],
  ])("%j, mine %s: %s", (meta, mine, text) => {
    expect(timerRowText(row(meta), mine, "ليث")).toBe(text);
  });
});
