// Whole-app flows for one person on two phones: what one does, the other follows.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { hideAndShow, setupMurel, waitForGate, type Person } from "../support/index.js";
import { chooseAction, composer, longPress, quietChase, rowWith, sendText } from "./chat_helpers.js";

const murel = setupMurel();

/**
 * Each call opens another device for the given id, so calling it twice with 1 gives one person two
 * phones.
 */
async function inChat(id: number): Promise<Person> {
  const person = await quietChase(await murel.person(id));
  await person.unlock();
  return person;
}

/**
 * allTextContents doesn't wait: it gives an empty list while no reaction is shown, so callers poll
 * it.
 */
const reactions = (person: Person, text: string) =>
  rowWith(person.page, text).locator(".reactions").allTextContents();

describe("one person on two phones", () => {
  it("both follow sends, edits, reactions, hides and the theme; locking one leaves the other in the chat", async () => {
    const phone = await inChat(1);
    const tablet = await inChat(1);
    const laith = await inChat(2);

    await sendText(phone.page, "من الهاتف");
    const sent = rowWith(tablet.page, "من الهاتف");
    await sent.waitFor();
    // The tablet didn't send this message, yet must show it as the person's own, because ownership
    // goes by person and not by device.
    expect(await sent.getAttribute("data-mine")).toBe("true");
    await rowWith(laith.page, "من الهاتف").waitFor();

    // A row can show before the service has stored its message; a numeric data-id marks the stored
    // copy. The edit starts only after that.
    await expect.poll(() => rowWith(phone.page, "من الهاتف").getAttribute("data-id")).toMatch(/^\d+$/);
    await chooseAction(phone.page, rowWith(phone.page, "من الهاتف"), "تعديل");
    await composer(phone.page).input.fill("من الهاتف بعد التعديل");
    await composer(phone.page).action.click();
    for (const person of [tablet, laith]) await rowWith(person.page, "من الهاتف بعد التعديل").waitFor();

    await sendText(laith.page, "من ليث");
    const fromLaith = rowWith(phone.page, "من ليث");
    // The reaction and the later hide act on this row, so it too must have its stored id first.
    await expect.poll(() => fromLaith.getAttribute("data-id")).toMatch(/^\d+$/);
    await chooseAction(phone.page, fromLaith, "❤️");
    for (const person of [phone, tablet, laith])
      await expect.poll(() => reactions(person, "من ليث")).toEqual(["❤️"]);

    // Hidden for this person only: both of her phones drop it, his stays.
    await chooseAction(phone.page, fromLaith, "حذف لديّ");
    for (const person of [phone, tablet])
      await expect.poll(() => rowWith(person.page, "من ليث").count()).toBe(0);
    // Read once and without polling, but only after both of her phones have dropped the row, so
    // the hide has already gone through the service by then.
    expect(await rowWith(laith.page, "من ليث").count()).toBe(1);

    // The tablet stays on the settings screen, where the theme entry names the current theme,
    // until it goes back to the chat near the end of the test.
    await tablet.page.getByTestId("settings-button").click();
    await phone.page.getByTestId("settings-button").click();
    await phone.page.getByTestId("theme-entry").click();
    const card = phone.page.getByTestId("theme-card-winter");
    await card.click();
    // The name a screen reader gives the card is its visible name.
    const name = await card.locator(".theme-card-name").textContent();
    // Guards the next check: every string contains the empty string, so an empty name would let it
    // pass without the theme having changed.
    expect(name).toBeTruthy();
    await expect.poll(() => tablet.page.getByTestId("theme-entry").textContent()).toContain(name);

    await hideAndShow(phone.page);
    // Laith's message must be sent after the phone has locked, so that the tablet is shown to keep
    // receiving while the other device is at the gate.
    await waitForGate(phone.page);
    await sendText(laith.page, "بعد قفل الهاتف");
    await tablet.page.goBack();
    await rowWith(tablet.page, "بعد قفل الهاتف").waitFor();
    // One phone of hers is still connected, so she is still online for him.
    expect(await laith.page.getByTestId("header-status").textContent()).toBe("متصل الآن");
  });

  // The title's %s takes the first item of each pair; the second is the label of the button to
  // tap.
  it.each([
    ["reply", "رد"],
    ["edit", "تعديل"],
    ["copy", "نسخ"],
  ])(
    "a sheet still open on a message deleted for both on the other phone starts no %s",
    async (_, action) => {
      const phone = await inChat(1);
      // The test reads the clipboard at its end, and the copy case may write to it; the browser
      // context needs permission for this.
      await phone.context.grantPermissions(["clipboard-read", "clipboard-write"]);
      const tablet = await inChat(1);
      const laith = await inChat(2);
      const text = `ستحذف من الجهاز الآخر (${action})`;
      await sendText(phone.page, text);
      const row = rowWith(phone.page, text);
      await expect.poll(() => row.getAttribute("data-id")).toMatch(/^\d+$/);
      const id = await row.getAttribute("data-id");
      // Deleting replaces the row's text, so a locator that searches for the text would lose the
      // row. The id stays the same and finds it afterwards.
      const byId = (page: Page) => page.locator(`[data-testid="message-row"][data-id="${id}"]`);
      // Opens the sheet and leaves it open, where chooseAction would go on to pick an action.
      await longPress(row.locator(".bubble").first());
      const sheet = phone.page.getByRole("dialog");
      await sheet.waitFor();

      await chooseAction(tablet.page, rowWith(tablet.page, text), "حذف لدى الجميع");
      await tablet.page.getByRole("dialog").getByRole("button", { name: "حذف", exact: true }).click();
      // Waiting for the deletion to show on the phone itself makes sure the tap below acts on a
      // message that is already gone, not on one about to go.
      for (const page of [phone.page, laith.page]) {
        await expect.poll(() => byId(page).textContent()).toContain("تم حذف هذه الرسالة");
      }

      await sheet.getByRole("button", { name: action, exact: true }).click();
      await sheet.waitFor({ state: "detached" });
      // No banner brings the deleted text back, and nothing is left to send.
      expect(await phone.page.locator(".composer-banner").count()).toBe(0);
      // Matters most for the edit case, where starting an edit would put the message's text in the
      // input.
      expect(await composer(phone.page).input.inputValue()).toBe("");
      expect(await phone.page.evaluate(() => document.body.innerText)).not.toContain(text);
      // Checks the copy case; a reply or an edit would show in the banner or the input instead.
      expect(await phone.page.evaluate(() => navigator.clipboard.readText())).not.toContain(text);
    },
  );
});
