// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import EmojiPanel, { clearRecentEmojis, MAX_RECENT, recentEmojis, rememberEmoji } from "./emoji_panel";

// The recent list belongs to the module, not to a mounted panel, so cleanup alone would carry it
// into the next test.
beforeEach(clearRecentEmojis);
afterEach(cleanup);

describe("recent emojis", () => {
  it("keep the newest first, once each, at most 28", () => {
    // The 40 code points run from U+1F600 to U+1F627, more than the list may hold. 😃 is U+1F603,
    // the loop's i = 3; remembered again last, it must lead, with the loop's final emoji right
    // behind it at index 1.
    for (let i = 0; i < 40; i++) rememberEmoji(String.fromCodePoint(0x1f600 + i));
    rememberEmoji("😃");
    const recent = recentEmojis();
    expect(recent).toHaveLength(MAX_RECENT);
    expect(recent[0]).toBe("😃");
    expect(recent.filter((e) => e === "😃")).toHaveLength(1);
    expect(recent[1]).toBe(String.fromCodePoint(0x1f600 + 39));
  });

  it("are kept in memory only", () => {
    // localStorage and sessionStorage both inherit setItem from this prototype, so one spy covers
    // the two.
    const setItem = vi.spyOn(Storage.prototype, "setItem");
    rememberEmoji("😀");
    expect(setItem).not.toHaveBeenCalled();
  });
});

describe("EmojiPanel", () => {
  it("opens on the faces while nothing was used, the empty recent tab saying so", () => {
    render(<EmojiPanel onPick={() => {}} />);
    expect(screen.getByRole("tab", { selected: true }).getAttribute("data-category")).toBe("smileys");
    const grid = document.querySelector(".emoji-panel__grid")!;
    expect(grid.children.length).toBeGreaterThan(100);
    expect(grid.firstElementChild!.textContent).toBe("😀");
    fireEvent.click(screen.getByRole("tab", { name: "الأخيرة" }));
    expect(screen.getByText("لا يوجد إيموجي مستخدم مؤخرًا")).not.toBeNull();
  });

  it("opens on the recent category once an emoji was used", () => {
    // Remembered before the render, since the test is about which tab the panel opens on.
    rememberEmoji("🐶");
    render(<EmojiPanel onPick={() => {}} />);
    expect(screen.getByRole("tab", { selected: true }).getAttribute("data-category")).toBe("recent");
    expect(screen.getByRole("button", { name: "وجه كلب" })).not.toBeNull();
  });

  it("picks an emoji, which then heads the recent category", () => {
    const onPick = vi.fn();
    render(<EmojiPanel onPick={onPick} />);
    // With nothing used yet the panel opens on the faces, so the animals tab has to be chosen
    // first.
    fireEvent.click(screen.getByRole("tab", { name: "الحيوانات والطبيعة" }));
    fireEvent.click(screen.getByRole("button", { name: "وجه كلب" }));
    expect(onPick).toHaveBeenCalledWith("🐶");
    // The panel stays mounted between the pick and this tap, so the recent tab must show the pick
    // without being opened afresh.
    fireEvent.click(screen.getByRole("tab", { name: "الأخيرة" }));
    expect(screen.getByRole("button", { name: "وجه كلب" })).not.toBeNull();
  });

  it("offers the skin tones of an emoji that has them", () => {
    const onPick = vi.fn();
    render(<EmojiPanel onPick={onPick} />);
    fireEvent.click(screen.getByRole("tab", { name: "الوجوه" }));
    fireEvent.contextMenu(screen.getByRole("button", { name: "تلويح باليد" }));
    const tones = screen.getByRole("dialog", { name: "لون البشرة" });
    // The plain emoji comes first, then the five tones from light to dark. Index 3 is therefore
    // the third tone, the medium one, whose label joins the emoji's name and the tone's.
    expect([...tones.querySelectorAll("button")].map((b) => b.textContent)).toEqual([
      "👋",
      "👋🏻",
      "👋🏼",
      "👋🏽",
      "👋🏾",
      "👋🏿",
    ]);
    expect(tones.querySelectorAll("button")[3]!.getAttribute("aria-label")).toBe(
      "تلويح باليد: بشرة بلون معتدل",
    );
    fireEvent.click(tones.querySelectorAll("button")[3]);
    expect(onPick).toHaveBeenCalledWith("👋🏽");
    // Picking a tone also closes the dialog.
    expect(screen.queryByRole("dialog", { name: "لون البشرة" })).toBeNull();
  });
});
