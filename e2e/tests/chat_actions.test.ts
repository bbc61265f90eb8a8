/*
 * Drives two browser pages, Sara's and Laith's, through what a person can do to a message: reply,
 * react, copy, edit, and delete with undo. Most steps act on one page with the helpers `sendText`,
 * `swipe` and `chooseAction`, then wait for the effect there or on the other page. A
 * `ScriptedClient` stands in for Laith where bulk messages or exact timing are needed. One `murel`
 * harness serves all the tests, so each uses message texts of its own and `rowWith` finds its rows
 * by them.
 */
import { describe, expect, it } from "vitest";
import { ClientEvent } from "@murel/protocol";
import { Finger, hideAndShow, pauseClock, setupMurel, waitForGate } from "../support/index.js";
import {
  ScriptedClient,
  chooseAction,
  composer,
  longPress,
  quietChase,
  rowWith,
  sendText,
  swipe,
  unlockedQuietPeople,
} from "./chat_helpers.js";

const murel = setupMurel();

describe("replies", () => {
  it("start by a swipe or from the sheet, show the quote on both sides, and the quote jumps back", async () => {
    const [sara, laith] = await unlockedQuietPeople(murel);
    await sendText(sara.page, "الرسالة الأصلية");
    const original = rowWith(laith.page, "الرسالة الأصلية");
    await original.waitFor();

    // A swipe past the threshold to either side starts a reply.
    await swipe(original.locator(".bubble"), -100);
    const banner = laith.page.locator(".composer-banner");
    await expect.poll(() => banner.textContent()).toContain("رد على سارة");
    // The poll above has already seen the banner, so its quoted text can be read once without
    // waiting.
    expect(await banner.textContent()).toContain("الرسالة الأصلية");
    await sendText(laith.page, "رد بالسحب");
    await expect.poll(() => banner.count()).toBe(0);

    const swipedReply = rowWith(sara.page, "رد بالسحب");
    await swipedReply.waitFor();
    const quote = swipedReply.locator(".reply-quote");
    // The quote names its author from the reader's side: Sara wrote the original, so her own page
    // says "أنت", while Laith's banner called her by name.
    expect(await quote.locator(".reply-quote__name").textContent()).toBe("أنت");
    expect(await quote.locator(".reply-quote__snippet").textContent()).toBe("الرسالة الأصلية");

    // A short swipe that does not reach the threshold starts nothing.
    await swipe(rowWith(sara.page, "رد بالسحب").locator(".bubble"), 40);
    expect(await sara.page.locator(".composer-banner").count()).toBe(0);

    await chooseAction(sara.page, swipedReply, "رد");
    await expect.poll(() => sara.page.locator(".composer-banner").textContent()).toContain("رد على ليث");
    await sendText(sara.page, "رد من القائمة");
    const sheetReply = rowWith(laith.page, "رد من القائمة");
    await sheetReply.waitFor();
    expect(await sheetReply.locator(".reply-quote__name").textContent()).toBe("أنت");

    // Push the original far up, then tap the quote of a reply to it at the bottom.
    const peer = await ScriptedClient.connect(murel.service.url, "2222");
    try {
      // `sendTexts` awaits each acknowledgement before the next send, so the filler keeps its
      // order, and seeing "حشو 25" means the last of it has come.
      await peer.sendTexts(Array.from({ length: 25 }, (_, i) => `حشو ${i + 1}`));
    } finally {
      peer.close();
    }
    await rowWith(sara.page, "حشو 25").waitFor();
    // A `scrollTop` of 0 is the newest end of this list; scrolling up to older messages makes it
    // negative.
    await sara.page.getByTestId("message-list").evaluate((el) => (el.scrollTop = 0));
    // The replies carry this text too, but inside their quotes. `rowWith` looks only at
    // `.bubble__text`, so it still matches the original alone.
    const target = rowWith(sara.page, "الرسالة الأصلية");
    // To Playwright, visible means having a box, not being scrolled into sight. The original must
    // still be drawn here, because a quote does not jump to a row that is not; 25 fillers push it
    // out of view yet leave it in the DOM.
    expect(await target.isVisible()).toBe(true);
    const list = sara.page.getByTestId("message-list");
    // True only when the whole height of the row lies within the list's box. A row or list without
    // a box counts as out of view.
    const inView = async () => {
      const [row, box] = await Promise.all([target.boundingBox(), list.boundingBox()]);
      return row !== null && box !== null && row.y >= box.y && row.y + row.height <= box.y + box.height;
    };
    expect(await inView()).toBe(false);

    await rowWith(sara.page, "رد بالسحب").evaluate((el) => el.scrollIntoView({ block: "center" }));
    await rowWith(sara.page, "رد بالسحب").locator(".reply-quote").click();
    await expect.poll(() => target.getAttribute("data-highlighted")).toBe("true");
    await expect
      .poll(() => target.evaluate((el) => getComputedStyle(el).backgroundColor))
      .toBe("rgba(245, 165, 36, 0.18)");
    await expect.poll(inView).toBe(true);
    // The highlight has to go away by itself, with the attribute removed rather than set to
    // "false". It lasts a while, hence the longer timeout.
    await expect.poll(() => target.getAttribute("data-highlighted"), { timeout: 4000 }).toBeNull();
  });
});

describe("the actions sheet", () => {
  it("reacts, switches and removes reactions, with the own one tinted", async () => {
    const [sara, laith] = await unlockedQuietPeople(murel);
    await sendText(sara.page, "تفاعل معي");
    const onLaith = rowWith(laith.page, "تفاعل معي");
    await onLaith.waitFor();
    const chip = (row: typeof onLaith) => row.locator(".reactions");

    await longPress(onLaith.locator(".bubble"));
    await laith.page.getByRole("dialog").getByRole("button", { name: "😂" }).click();
    const onSara = rowWith(sara.page, "تفاعل معي");
    // One reaction shows the bare emoji. When both people choose the same one, the chip adds the
    // count, as in "😂 2" below.
    await expect.poll(() => chip(onSara).textContent()).toBe("😂");

    await longPress(onSara.locator(".bubble"));
    await sara.page.getByRole("dialog").getByRole("button", { name: "😂" }).click();
    await expect.poll(() => chip(onLaith).textContent()).toBe("😂 2");

    await longPress(onLaith.locator(".bubble"));
    const mine = laith.page.getByRole("dialog").getByRole("button", { name: "😂" });
    expect(await mine.getAttribute("aria-pressed")).toBe("true");
    expect(
      await laith.page.getByRole("dialog").getByRole("button", { name: "👍" }).getAttribute("aria-pressed"),
    ).toBe("false");
    // Pressing the reaction that is already one's own takes it back. Sara's remains, so the chip
    // falls from "😂 2" to "😂".
    await mine.click();
    await expect.poll(() => chip(onSara).textContent()).toBe("😂");
  });

  it("copies a text to the clipboard with a notice, and the lock takes the copy back", async () => {
    const [sara] = await unlockedQuietPeople(murel);
    // Reading the clipboard back from inside the page needs this permission; without it `readText`
    // would reject.
    await sara.context.grantPermissions(["clipboard-read", "clipboard-write"]);
    await sendText(sara.page, "انسخني من فضلك");
    const row = rowWith(sara.page, "انسخني من فضلك");
    // `data-id` becomes a plain number once the service has acknowledged the message, so the sheet
    // opens on a settled row.
    await expect.poll(() => row.getAttribute("data-id")).toMatch(/^\d+$/);
    await chooseAction(sara.page, row, "نسخ");
    await expect.poll(() => sara.page.locator(".snack").textContent()).toBe("تم النسخ");
    expect(await sara.page.evaluate(() => navigator.clipboard.readText())).toBe("انسخني من فضلك");
    await hideAndShow(sara.page);
    await waitForGate(sara.page);
    // Nobody unlocks again here: the page is still at the gate, so the copy must have been cleared
    // by locking, not by a later visit to the chat.
    await expect.poll(() => sara.page.evaluate(() => navigator.clipboard.readText())).toBe("");
  });

  it("edits an own text: banner, check mark, then the new text marked as edited on both sides", async () => {
    const [sara, laith] = await unlockedQuietPeople(murel);
    await sendText(sara.page, "نص قبل التعديل");
    const row = rowWith(sara.page, "نص قبل التعديل");
    await expect.poll(() => row.getAttribute("data-id")).toMatch(/^\d+$/);

    await chooseAction(sara.page, row, "تعديل");
    const c = composer(sara.page);
    await expect.poll(() => c.input.inputValue()).toBe("نص قبل التعديل");
    expect(await sara.page.locator(".composer-banner").textContent()).toContain("تعديل الرسالة");
    expect(await c.action.getAttribute("data-mode")).toBe("confirm");
    // While an edit is open the composer offers neither attaching nor the thinking button. The
    // field already holds the old text, so edit mode is on and a single read is enough.
    expect(await sara.page.getByTestId("attach-button").count()).toBe(0);
    expect(await c.thinking.count()).toBe(0);

    // An emptied field keeps the check mark and sends nothing.
    await c.input.fill("");
    expect(await c.action.getAttribute("data-mode")).toBe("confirm");
    await c.action.click();
    // The banner still standing after the click shows that the edit stayed open instead of being
    // saved as an empty text.
    expect(await sara.page.locator(".composer-banner").count()).toBe(1);

    await c.input.fill("نص بعد التعديل");
    await c.action.click();
    await expect.poll(() => sara.page.locator(".composer-banner").count()).toBe(0);
    for (const page of [sara.page, laith.page]) {
      const edited = rowWith(page, "نص بعد التعديل");
      await edited.waitFor();
      expect(await edited.locator(".bubble__footer").textContent()).toContain("معدّلة · ");
      // Read after the new text has appeared: the edit must have replaced the old row's text, not
      // added a second message.
      expect(await rowWith(page, "نص قبل التعديل").count()).toBe(0);
    }
  });

  it("deletes for me only on my side, and for both only after confirming", async () => {
    const [sara, laith] = await unlockedQuietPeople(murel);
    await sendText(sara.page, "احذفها عندك");
    await sendText(sara.page, "احذفها عند الجميع");
    const mineOnLaith = rowWith(laith.page, "احذفها عندك");
    await rowWith(laith.page, "احذفها عند الجميع").waitFor();

    // The peer's message offers neither edit nor delete for both.
    await longPress(mineOnLaith.locator(".bubble"));
    const sheet = laith.page.getByRole("dialog");
    // `longPress` returns with the sheet open, so a count of zero means the action is not offered,
    // not that it is late.
    expect(await sheet.getByRole("button", { name: "تعديل", exact: true }).count()).toBe(0);
    expect(await sheet.getByRole("button", { name: "حذف لدى الجميع" }).count()).toBe(0);
    await sheet.getByRole("button", { name: "حذف لديّ" }).click();
    await expect.poll(() => mineOnLaith.count()).toBe(0);

    const target = rowWith(sara.page, "احذفها عند الجميع");
    // Delete for both is offered only once the service has the message.
    await expect.poll(() => target.getAttribute("data-id")).toMatch(/^\d+$/);
    await chooseAction(sara.page, target, "حذف لدى الجميع");
    // The confirmation has the role `alertdialog`, which a query for `dialog` does not match. That
    // keeps it apart from the actions sheet, and is why both are checked for having closed after
    // the cancel.
    const dialog = sara.page.getByRole("alertdialog");
    expect(await dialog.textContent()).toContain("سيتم حذف الرسالة من عند الطرفين ولا يمكن استرجاعها.");
    await dialog.getByRole("button", { name: "إلغاء" }).click();
    // Nothing may still cover the row when it is pressed again.
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => sara.page.getByRole("dialog").count()).toBe(0);
    // The service answers in order: once a later message is acknowledged, any delete the
    // cancel had sent would have come back too.
    await sendText(sara.page, "بعد الإلغاء");
    await expect.poll(() => rowWith(sara.page, "بعد الإلغاء").getAttribute("data-id")).toMatch(/^\d+$/);
    expect(await target.count()).toBe(1);

    await chooseAction(sara.page, target, "حذف لدى الجميع");
    await sara.page.getByRole("alertdialog").getByRole("button", { name: "حذف", exact: true }).click();
    for (const page of [sara.page, laith.page]) {
      await expect.poll(() => rowWith(page, "احذفها عند الجميع").count()).toBe(0);
    }
    // A delete for both leaves a row with this notice in place of the text. The filter searches
    // the whole row, and exactly one is expected because no other test in the file deletes for
    // both.
    const deleted = sara.page
      .locator('[data-testid="message-row"]')
      .filter({ hasText: "تم حذف هذه الرسالة" });
    await expect.poll(() => deleted.count()).toBe(1);
    // Laith's delete for himself was handled before this delete for both, so it reached Sara
    // (if at all) before it: her copy stays.
    expect(await rowWith(sara.page, "احذفها عندك").count()).toBe(1);
    await longPress(deleted.locator(".bubble"));
    // `evaluateAll` does not wait and would return an empty list for a sheet still being filled,
    // so the first action is awaited before all of them are read.
    await sara.page.getByRole("dialog").locator("[data-action]").first().waitFor();
    const rows = await sara.page
      .getByRole("dialog")
      .locator("[data-action]")
      .evaluateAll((els) => els.map((e) => e.getAttribute("data-action")));
    // An exact match: reply, copy, reactions listed as actions or a second delete for both would
    // each make it fail.
    expect(rows).toEqual(["deleteForMe"]);
  });

  it("keeps the undo of a delete for me through a notice that arrives meanwhile", async () => {
    const sara = await murel.person(1, { open: false });
    // The fake clock goes in before the page opens, so that the app's timers are created on it and
    // `pauseClock` can stop them later. This is why the person is made with `open: false`.
    await sara.context.clock.install();
    await sara.open();
    await quietChase(sara);
    await sara.unlock();
    const laith = await ScriptedClient.connect(murel.service.url, "2222");
    try {
      await laith.sendTexts(["احذفها ثم تراجعي"]);
      // Whoever starts a game moves first, so Laith can make the move below without Sara playing.
      // The game is created before the delete, leaving only the move to arrive during the undo
      // window.
      await laith.socket.emitWithAck(ClientEvent.gameNew, {});
      const game = sara.page.locator('[data-testid="message-row"][data-type="game"]').first();
      const id = Number(await game.getAttribute("data-id"));
      const row = rowWith(sara.page, "احذفها ثم تراجعي");
      await chooseAction(sara.page, row, "حذف لديّ");
      const snack = sara.page.locator(".snack");
      await expect.poll(() => snack.textContent()).toContain("تم الحذف");
      // The undo window stands still from here; the notice comes with Laith's move.
      await pauseClock(sara.page);
      await laith.socket.emitWithAck(ClientEvent.gameMove, { id, cell: 0 });
      // The mark on Sara's card proves that the move has reached her page. Without this wait, the
      // snack could be read before the competing notice had a chance to replace it.
      await expect.poll(() => game.getByTestId("xo-cell-0").getAttribute("data-mark")).not.toBe("");
      expect(await snack.textContent()).toContain("تم الحذف");
      // The clock is still paused, so the undo snack cannot have run out: the waiting notice gets
      // its turn because this click removes the snack.
      await snack.getByRole("button", { name: "تراجع" }).click();
      await row.waitFor();
      // The notice follows the undo once it has gone.
      await expect.poll(() => snack.textContent()).toBe("دورك في اللعب 🎮");
    } finally {
      laith.close();
    }
  });

  it("keeps the keyboard's field focused through an edit, a send by touch and a reply", async () => {
    const [sara] = await unlockedQuietPeople(murel);
    const c = composer(sara.page);
    // Answers the test id of the focused element, or its tag name if it has none, so a failure
    // shows where the focus went.
    const focused = () =>
      sara.page.evaluate(
        () => document.activeElement?.getAttribute("data-testid") ?? document.activeElement?.tagName,
      );
    await sendText(sara.page, "عدّلني");
    const row = rowWith(sara.page, "عدّلني");
    await expect.poll(() => row.getAttribute("data-id")).toMatch(/^\d+$/);

    // Starting an edit from the sheet hands the field the focus, so typing goes into it.
    await chooseAction(sara.page, row, "تعديل");
    await expect.poll(focused).toBe("composer-input");
    // The caret goes to the end first, so that the typed word is appended: "عدّلني" becomes
    // "عدّلني الآن".
    await sara.page.keyboard.press("End");
    await sara.page.keyboard.type(" الآن");
    expect(await c.input.inputValue()).toBe("عدّلني الآن");
    // A touch tap rather than the mouse click that `sendText` makes, since the focus has to
    // survive a finger pressing the button.
    await (await Finger.of(sara.page)).tap(c.action);
    await rowWith(sara.page, "عدّلني الآن").waitFor();
    expect(await focused()).toBe("composer-input");

    // A tap on send leaves the focus (and a phone's keyboard) in the field.
    await c.input.fill("أرسلني بلمسة");
    await (await Finger.of(sara.page)).tap(c.action);
    await rowWith(sara.page, "أرسلني بلمسة").waitFor();
    expect(await focused()).toBe("composer-input");

    // So does "رد": the reply is typed straight away.
    await chooseAction(sara.page, rowWith(sara.page, "أرسلني بلمسة"), "رد");
    await expect.poll(focused).toBe("composer-input");
  });
});
