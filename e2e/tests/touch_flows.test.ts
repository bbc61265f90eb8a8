// The chat as a finger uses it: every gesture here goes through the browser's touch input.
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { Finger, centreOf, setupMurel } from "../support/index.js";
import { rowWith, sendText, unlockedQuietPeople } from "./chat_helpers.js";
import { mediaRows } from "./media_helpers.js";

// The fake microphone plays a steady tone and needs no permission prompt.
const murel = setupMurel({ media: true });

const HOLD_HINT = "اضغط مطولًا للتسجيل";
/**
 * Matches only while the composer's action button is in its "mic" mode.
 */
const mic = (page: Page) => page.locator('[data-testid="composer-action"][data-mode="mic"]');
const sheet = (page: Page) => page.getByRole("dialog");
const snack = (page: Page) => page.locator(".snack");

/**
 * Strict comparisons, so boxes that merely touch do not overlap: one spanning y 0 to 50 and one
 * starting at y 50 fail the test 50 < 50.
 */
function overlaps(a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * boundingBox gives null for an element that is not visible; throwing here means callers get real
 * numbers or a clear error.
 */
async function box(target: Locator) {
  const found = await target.boundingBox();
  if (!found) throw new Error("the element has no box on screen");
  return found;
}

describe("under a finger", () => {
  it("a swipe across a bubble starts a reply, a short one does not", async () => {
    const [sara, laith] = await unlockedQuietPeople(murel);
    await sendText(sara.page, "اسحبني للرد");
    const bubble = rowWith(laith.page, "اسحبني للرد").locator(".bubble");
    await bubble.waitFor();
    const finger = await Finger.of(laith.page);
    const at = await centreOf(bubble);

    await finger.down(at);
    await finger.move({ x: at.x + 30, y: at.y });
    await finger.up();
    expect(await laith.page.locator(".composer-banner").count()).toBe(0);

    await finger.down(at);
    // A mostly level path, 100 px to the left with 4 px of drift downwards, has to count as a
    // swipe.
    await finger.move({ x: at.x - 100, y: at.y + 4 });
    await finger.up();
    await expect.poll(() => laith.page.locator(".composer-banner").textContent()).toContain("رد على سارة");
  });

  it("the hint of a tap on the microphone leaves it free, and a hold right after records a note", async () => {
    const [sara, laith] = await unlockedQuietPeople(murel);
    const finger = await Finger.of(sara.page);
    await finger.tap(mic(sara.page));
    await snack(sara.page).getByText(HOLD_HINT).waitFor();
    // Once it has slid in, it stands clear of the whole composer.
    await expect
      .poll(async () => overlaps(await box(snack(sara.page)), await box(sara.page.locator(".composer"))))
      .toBe(false);

    // Still within the hint's 4 s: the hold reaches the microphone.
    const before = await mediaRows(laith.page, "audio").count();
    await finger.down(await centreOf(mic(sara.page)));
    // The finger lifts only after the counter has reached 0:01, so the press is a hold and not
    // another tap. The new row is then counted on Laith's phone, which means the note was also
    // sent and delivered.
    await expect.poll(() => sara.page.getByTestId("recording-time").textContent()).toBe("0:01");
    await finger.up();
    await expect.poll(() => mediaRows(laith.page, "audio").count()).toBe(before + 1);
  });

  it("slides the recording away from the microphone to cancel it, the arrow pointing that way", async () => {
    const [sara] = await unlockedQuietPeople(murel);
    const finger = await Finger.of(sara.page);
    // Measured before the press, because the slide below is relative to the point where the finger
    // went down.
    const start = await centreOf(mic(sara.page));
    await finger.down(start);
    const line = sara.page.getByTestId("recording-line");
    await line.waitFor();
    // The microphone sits at the left end; the arrow points right, away from it.
    const transform = await line.locator(".slide-arrow").evaluate((el) => getComputedStyle(el).transform);
    // Both values mean that the icon is not transformed. A mirrored one would give matrix(-1, 0,
    // 0, 1, 0, 0), and chevron_right would then point left, towards the microphone.
    expect(["none", "matrix(1, 0, 0, 1, 0, 0)"]).toContain(transform);
    expect(await line.locator(".slide-arrow").textContent()).toBe("chevron_right");
    await finger.move({ x: start.x + 120, y: start.y });
    // Waits for the armed state before lifting, so the lift happens when the app has already taken
    // in the slide.
    await expect.poll(() => line.getAttribute("data-armed")).toBe("true");
    await finger.up();
    await expect.poll(() => line.count()).toBe(0);
    // A cancelled recording leaves no message, in particular not the hint that a short tap brings
    // up.
    expect(await snack(sara.page).count()).toBe(0);
  });

  it("deleting for me hides the message behind an undo, and only then tells the service", async () => {
    const [sara, laith] = await unlockedQuietPeople(murel);
    await sendText(laith.page, "رسالة باقية");
    await sendText(laith.page, "احذفني ثم تراجع");
    const row = rowWith(sara.page, "احذفني ثم تراجع");
    await row.waitFor();
    const finger = await Finger.of(sara.page);
    // Holds the bubble until the sheet is up, picks the delete action and waits for the row to
    // vanish. It runs twice: once to be undone and once to last.
    const deleteForMe = async () => {
      await finger.hold(row.locator(".bubble"), sheet(sara.page));
      await finger.tap(sheet(sara.page).getByRole("button", { name: "حذف لديّ", exact: true }));
      await expect.poll(() => row.count()).toBe(0);
    };

    await deleteForMe();
    const undo = snack(sara.page).getByRole("button", { name: "تراجع", exact: true });
    await finger.tap(undo);
    await expect.poll(() => row.count()).toBe(1);

    await deleteForMe();
    // The undo must be seen first; otherwise the poll for a count of 0 could pass before it had
    // even appeared.
    await undo.waitFor();
    // Once the undo has gone by itself, the deletion is the service's: a reload keeps it.
    await expect.poll(() => undo.count(), { timeout: 8000 }).toBe(0);
    await sara.page.reload();
    await sara.unlock();
    // The message that was kept shows that the list has loaded. Without this wait, a count of 0
    // for the deleted one could come from a list that is still empty.
    await rowWith(sara.page, "رسالة باقية").waitFor();
    expect(await row.count()).toBe(0);
  });

  it("a link opens outside only after a sheet with its full address", async () => {
    const [sara, laith] = await unlockedQuietPeople(murel);
    // Points at the test's own service, so the page can load without an outside site, and the
    // query string shows that the address is kept in full.
    const address = `${murel.service.url}/api/app-version?from=chat`;
    await sendText(laith.page, `شوف هذا ${address}`);
    const link = rowWith(sara.page, "شوف هذا").locator(".rich-link");
    await link.waitFor();
    const finger = await Finger.of(sara.page);

    await finger.tap(link);
    await expect.poll(() => sara.page.getByTestId("link-address").textContent()).toBe(address);
    expect(await sheet(sara.page).textContent()).toContain("يُقفل التطبيق");
    await finger.tap(sheet(sara.page).getByRole("button", { name: "إلغاء", exact: true }));
    await expect.poll(() => sheet(sara.page).count()).toBe(0);
    // Cancelling must not open anything: the chat is still the only page in the context.
    expect(sara.context.pages()).toHaveLength(1);

    await finger.tap(link);
    // Listening starts before the tap that opens the page, so the event cannot be missed.
    const opened = sara.context.waitForEvent("page");
    await finger.tap(sheet(sara.page).getByRole("button", { name: "فتح", exact: true }));
    const page = await opened;
    await page.waitForLoadState("domcontentloaded");
    expect(page.url()).toBe(address);
  });
});
