// How the chat reads: text direction per message, formatting, the way back to the newest message,
// spoken items and the keyboard.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { Finger, setupMurel } from "../support/index.js";
import {
  ScriptedClient,
  chooseAction,
  composer,
  longPress,
  rowWith,
  sendText,
  unlockedQuietPeople,
} from "./chat_helpers.js";

/**
 * Every test in the file runs against this one setup, both through the pages of
 * unlockedQuietPeople and through the scripted peer that connects to its service url. Tests
 * therefore compare with counts taken beforehand or look for texts of their own.
 */
const murel = setupMurel();

const list = (page: Page) => page.getByTestId("message-list");
/**
 * Distance from the newest message in pixels. The list rests at scrollTop 0 and goes negative
 * towards older messages, so -250 reads as 250. Math.max also turns the -0 that negating a resting
 * 0 gives into plain 0, which toBe(0) needs because it tells the two apart.
 */
const offset = (page: Page) => list(page).evaluate((el) => Math.max(0, -el.scrollTop));

/**
 * Sends as Laith without a page of his, over a connection that lasts for this one batch. The
 * finally closes it even when a send fails, so no scripted connection outlives the call. It
 * resolves before the reader's page need have drawn anything, hence the rowWith waits after it.
 */
async function peerSends(texts: string[]): Promise<void> {
  const peer = await ScriptedClient.connect(murel.service.url, "2222");
  try {
    await peer.sendTexts(texts);
  } finally {
    peer.close();
  }
}

describe("reading the chat", () => {
  it("lays out each text, quote and banner in its own script's direction, on the sender's side", async () => {
    const [sara, laith] = await unlockedQuietPeople(murel);
    const latin = "Hi Layla! See you at 5, thanks 😊";
    await sendText(laith.page, latin);
    await sendText(laith.page, "صباح الخير Layla");
    const latinRow = rowWith(sara.page, "Hi Layla!");
    await latinRow.waitFor();
    await rowWith(sara.page, "صباح الخير").waitFor();
    // Reads the computed direction, so it holds whether the direction comes from an attribute or a
    // style rule.
    const direction = (row: ReturnType<typeof rowWith>, part: string) =>
      row
        .locator(part)
        .first()
        .evaluate((el) => getComputedStyle(el).direction);
    expect(await direction(latinRow, ".bubble__text")).toBe("ltr");
    expect(await direction(rowWith(sara.page, "صباح الخير"), ".bubble__text")).toBe("rtl");
    // The text starts at its left edge; the peer's bubble still sits at the start (right) side.
    const [text, bubble, listBox] = await Promise.all([
      latinRow.locator(".bubble__text").evaluate((el) => {
        // A range around the first character alone gives where the glyph is drawn. Subtracting the
        // element's own left edge leaves the indent, near 0 when the text starts at the left. It
        // needs the element's first child to be a text node.
        const range = document.createRange();
        range.setStart(el.firstChild!, 0);
        range.setEnd(el.firstChild!, 1);
        return range.getBoundingClientRect().x - el.getBoundingClientRect().x;
      }),
      latinRow.locator(".bubble").boundingBox(),
      list(sara.page).boundingBox(),
    ]);
    expect(text).toBeLessThan(2);
    // The bubble's right edge has to lie past 60 % of the list's width: in a list 390 px wide
    // starting at x 0, beyond 234 px. Direction of the text and side of the bubble are thus
    // checked apart from each other.
    expect(bubble!.x + bubble!.width).toBeGreaterThan(listBox!.x + listBox!.width * 0.6);

    await chooseAction(sara.page, latinRow, "رد");
    expect(
      await sara.page.locator(".composer-banner__detail").evaluate((el) => getComputedStyle(el).direction),
    ).toBe("ltr");
    // The reply is Arabic while the message it quotes is Latin, so a snippet that took its
    // direction from the reply would come out rtl and fail below.
    await sendText(sara.page, "تمام");
    const reply = rowWith(sara.page, "تمام");
    await reply.waitFor();
    expect(await direction(reply, ".reply-quote__snippet")).toBe("ltr");
  });

  it("draws chat formatting as elements, never inside a word, and speaks each message as one item", async () => {
    const [sara] = await unlockedQuietPeople(murel);
    // One text holds the four marks that must turn into elements, then three lookalikes that must
    // stay as typed: underscores inside a word, asterisks between digits, and HTML tags.
    await peerSends(["*مهم* جدا و _مائل_ و ~قديم~ و `npm test` لكن snake_case_name و 2*3*4 و <b>x</b>"]);
    const row = rowWith(sara.page, "جدا");
    await row.waitFor();
    const text = row.locator(".bubble__text");
    expect(await text.locator("strong").textContent()).toBe("مهم");
    expect(await text.locator("em").textContent()).toBe("مائل");
    expect(await text.locator("s").textContent()).toBe("قديم");
    expect(await text.locator("code").textContent()).toBe("npm test");
    // Bold is drawn as strong, so a b element could only come from the tags in the message itself
    // having been parsed as HTML.
    expect(await text.locator("b").count()).toBe(0);
    expect(await text.textContent()).toContain("snake_case_name و 2*3*4 و <b>x</b>");
    const label = await row.getAttribute("aria-label");
    // The spoken label starts with the sender's name and reads the words without their asterisks
    // and underscores. The time is matched separately by its shape, such as 9:05, since it depends
    // on when the test runs.
    expect(label).toMatch(/^ليث، مهم جدا و مائل/);
    expect(label).toMatch(/\d{1,2}:\d{2}/);
    expect(await sara.page.getByTestId("new-message-announcer").textContent()).toContain(
      "رسالة جديدة من ليث",
    );
  });

  it("counts what arrives while the newest message is out of view, and a tap on the button goes back", async () => {
    const [sara] = await unlockedQuietPeople(murel);
    await peerSends(Array.from({ length: 20 }, (_, i) => `قديمة ${i + 1}`));
    await rowWith(sara.page, "قديمة 20").waitFor();
    // Up by less than the 600 px that show the button on their own, enough to hide the newest.
    await list(sara.page).evaluate((el) => (el.scrollTop = -250));
    // Checked before the new messages go out: at 250 px the button is absent, so its appearance
    // afterwards is due to the arrivals and not to the distance.
    expect(await sara.page.getByTestId("jump-button").count()).toBe(0);
    await peerSends(["جديدة 1", "جديدة 2"]);
    await expect.poll(() => sara.page.getByTestId("jump-count").textContent()).toBe("2");

    await (await Finger.of(sara.page)).tap(sara.page.getByTestId("jump-button"));
    // The button has to leave as well as the offset reaching 0, and both are polled because
    // neither need be done when the tap returns.
    await expect.poll(() => offset(sara.page)).toBe(0);
    await expect.poll(() => sara.page.getByTestId("jump-button").count()).toBe(0);
  });

  it("reads a message only once it has been on the reader's screen, and counts it unread till then", async () => {
    const [sara, laith] = await unlockedQuietPeople(murel);
    await peerSends(Array.from({ length: 30 }, (_, i) => `قبلها ${i + 1}`));
    await rowWith(sara.page, "قبلها 30").waitFor();
    // The most negative scrollTop is clientHeight minus scrollHeight: 600 minus 2600 would give
    // -2000, the oldest end of what is loaded. The instant behaviour keeps a smooth scroll from
    // still being under way when the message arrives.
    await list(sara.page).evaluate((el) =>
      el.scrollTo({ top: el.clientHeight - el.scrollHeight, behavior: "instant" }),
    );
    await expect.poll(() => offset(sara.page)).toBeGreaterThan(800);

    await sendText(laith.page, "هل قرأتِها؟");
    const tick = rowWith(laith.page, "هل قرأتِها؟").getByTestId("status");
    await expect.poll(() => sara.page.getByTestId("jump-count").textContent()).toBe("1");
    await expect.poll(() => tick.getAttribute("data-status")).toBe("delivered");
    // Sara's typing goes out after any read mark she would have sent for it, and arrives after it.
    await composer(sara.page).input.pressSequentially("ل");
    await expect.poll(() => laith.page.getByTestId("header-status").textContent()).toBe("يكتب الآن…");
    // A plain check, not a poll: a poll would pass on the first look and prove nothing about a
    // read mark still on its way. The typing line seen just above is what shows that such a mark
    // would have arrived by now.
    expect(await tick.getAttribute("data-status")).toBe("delivered");
    expect(await sara.page.getByTestId("jump-count").textContent()).toBe("1");

    // Going to the newest message brings it on screen, and only then may the tick turn to read and
    // the count vanish.
    await sara.page.getByTestId("jump-button").click();
    await expect.poll(() => tick.getAttribute("data-status")).toBe("read");
    await expect.poll(() => sara.page.getByTestId("jump-count").count()).toBe(0);
  });

  // Each case pairs a name for the title with the action that sends. The action gets the page as
  // its argument because no page exists yet when this table is built.
  it.each([
    ["a text", (page: Page) => sendText(page, "رسالتي وأنا فوق")],
    ["the thinking sticker", (page: Page) => composer(page).thinking.click()],
    ["a hug", (page: Page) => page.getByTestId("hug-button").click()],
  ])("after %s sent while scrolled up, the list goes to the newest message", async (what, send) => {
    const [sara] = await unlockedQuietPeople(murel);
    // The case's name is part of the filler texts, so the wait for number 25 cannot be met by a
    // row that another case sent.
    await peerSends(Array.from({ length: 25 }, (_, i) => `حشو ${what} ${i + 1}`));
    await rowWith(sara.page, `حشو ${what} 25`).waitFor();
    await list(sara.page).evaluate((el) => (el.scrollTop = -1200));
    await expect.poll(() => offset(sara.page)).toBeGreaterThan(600);
    // Only the rows near the viewport are drawn; the list itself says how many it holds.
    const held = async () => Number(await list(sara.page).getAttribute("data-count"));
    // Taken after the filler has arrived and before sending, so that exactly one more message is
    // expected whatever the chat held already.
    const before = await held();
    await send(sara.page);
    await expect.poll(held).toBe(before + 1);
    await expect.poll(() => offset(sara.page)).toBe(0);
    // The first row in the DOM is the newest, so this shows that the list went to the message just
    // sent and not merely to the bottom as it was.
    expect(await sara.page.getByTestId("message-row").first().getAttribute("data-mine")).toBe("true");
  });

  it("keeps the reaction chip off the edited mark, and a quote follows the edit of its message", async () => {
    const [sara, laith] = await unlockedQuietPeople(murel);
    await sendText(sara.page, "قبل التعديل");
    const onLaith = rowWith(laith.page, "قبل التعديل");
    await onLaith.waitFor();
    // The reply is made before the edit, so its quote starts out with the old text and has to
    // change in a row that is already drawn.
    await chooseAction(laith.page, onLaith, "رد");
    await sendText(laith.page, "ردي");
    await rowWith(sara.page, "ردي").waitFor();

    const own = rowWith(sara.page, "قبل التعديل");
    await chooseAction(sara.page, own, "تعديل");
    await composer(sara.page).input.fill("بعد التعديل");
    await composer(sara.page).action.click();
    const quote = rowWith(laith.page, "ردي").locator(".reply-quote__snippet");
    await expect.poll(() => quote.textContent()).toBe("بعد التعديل");

    const edited = rowWith(laith.page, "بعد التعديل");
    await chooseAction(laith.page, edited, "رد");
    await laith.page.locator(".composer-banner").getByRole("button", { name: "إلغاء" }).click();
    await laith.page.keyboard.press("Escape");
    const ownEdited = rowWith(sara.page, "بعد التعديل");
    // The edited mark must be in the footer before anything is measured, since the footer's first
    // span is what the chip is compared with.
    await expect.poll(() => ownEdited.locator(".bubble__footer").textContent()).toContain("معدّلة");
    await chooseReaction(laith.page, edited);
    await ownEdited.locator(".reactions").waitFor();
    const [chip, footer] = await Promise.all([
      ownEdited.locator(".reactions").boundingBox(),
      ownEdited.locator(".bubble__footer span").first().boundingBox(),
    ]);
    // The chip's top may not lie above the span's bottom, with half a pixel allowed for rounding:
    // for a span at y 300 that is 16 px high, 315.5 is the least that passes.
    expect(chip!.y).toBeGreaterThanOrEqual(footer!.y + footer!.height - 0.5);
  });

  it("ends the peer's typing line when the peer's message arrives", async () => {
    const [sara, laith] = await unlockedQuietPeople(murel);
    const status = sara.page.getByTestId("header-status");
    await composer(laith.page).input.pressSequentially("أكتب");
    await expect.poll(() => status.textContent()).toBe("يكتب الآن…");
    await composer(laith.page).action.click();
    await rowWith(sara.page, "أكتب").waitFor();
    // Read once, as soon as the message is drawn. A poll would also pass if the typing line merely
    // ran out some seconds later, which is not what is tested.
    expect(await status.textContent()).not.toBe("يكتب الآن…");
    // The field is empty now: erasing it, or a keyboard's late echo, is no typing.
    await composer(laith.page).input.fill("");
    expect(await status.textContent()).not.toBe("يكتب الآن…");
  });

  it("opens a message's actions from the keyboard, keeps Tab inside the sheet and gives focus back", async () => {
    const [sara] = await unlockedQuietPeople(murel);
    await sendText(sara.page, "بلوحة المفاتيح");
    const row = rowWith(sara.page, "بلوحة المفاتيح");
    await row.waitFor();
    await row.focus();
    await sara.page.keyboard.press("Enter");
    const sheet = sara.page.getByRole("dialog", { name: "خيارات الرسالة" });
    await sheet.waitFor();
    // Focus is checked after each press, because it could leave the sheet and come round again
    // before the last one.
    for (let i = 0; i < 14; i++) {
      await sara.page.keyboard.press("Tab");
      expect(await sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    }
    await sara.page.keyboard.press("Escape");
    await expect.poll(() => sheet.count()).toBe(0);
    // Asked only after the sheet has left the page, when focus should be back on the row that
    // opened it.
    expect(await row.evaluate((el) => el === document.activeElement)).toBe(true);

    // The context menu key is the second way in from the keyboard, and press puts focus on the row
    // first.
    await row.press("ContextMenu");
    await sheet.waitFor();
    await sara.page.keyboard.press("Escape");

    // A hardware keyboard sends with Ctrl+Enter; Enter alone is a new line.
    const input = composer(sara.page).input;
    await input.fill("سطر");
    await input.press("Enter");
    expect(await input.inputValue()).toBe("سطر\n");
    await input.press("Control+Enter");
    await rowWith(sara.page, "سطر").waitFor();
    expect(await input.inputValue()).toBe("");
    // The send arrow points the way the text runs, to the left.
    await input.fill("x");
    const transform = await composer(sara.page)
      .action.locator(".murel-icon")
      .evaluate((el) => getComputedStyle(el).transform);
    // The first number, -1, flips x and the rest leave things as they are: a point at (5, 3) lands
    // on (-5, 3). The field holds a letter at this time because the button changes its mode with
    // the field's content.
    expect(transform).toBe("matrix(-1, 0, 0, 1, 0, 0)");
  });
});

/**
 * Opens the actions with a long press on the bubble and picks the thumbs-up there. The dialog is
 * looked up without a name, so no other dialog may be open when this is called.
 */
async function chooseReaction(page: Page, row: ReturnType<typeof rowWith>): Promise<void> {
  await longPress(row.locator(".bubble"));
  await page.getByRole("dialog").getByRole("button", { name: "👍" }).click();
}
