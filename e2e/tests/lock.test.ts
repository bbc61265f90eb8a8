/*
 * Drives the app through its cover gate and checks what a lock leaves behind, both on screen and
 * in the browser's private file storage (OPFS). The page is hidden, sent a pagehide event or
 * reloaded, then the gate is awaited and the state behind it is read. The file checks first plant
 * files in the temporary area and one outside it, then poll the listing until just the outside one
 * is left.
 */
import { describe, expect, it } from "vitest";
import {
  gate,
  hideAndShow,
  listOpfsFiles,
  setupMurel,
  setVisibility,
  waitForGate,
  writeOpfsFiles,
} from "../support/index.js";

const murel = setupMurel();

// The app's temporary area is the OPFS folder "tmp" (its own files in "tmp/murel"); "support"
// holds what must outlive a lock. (Not in "support/updates": every cover's update check may
// empty that folder.)
const LEFTOVERS = ["tmp/murel/1734567890123456.m4a", "tmp/picked_photo.jpg", "tmp/thumbs/a/b.jpg"];
const KEPT = "support/keep.bin";

describe("privacy lock", () => {
  it("replaces the chat by a fresh gate when the page is hidden", async () => {
    const person = await murel.person(1);
    await person.unlock();
    const composer = person.page.getByTestId("composer-input");
    await composer.fill("not sent");

    await setVisibility(person.page, "hidden");
    const parts = await waitForGate(person.page);
    // The composer must be gone from the document, not merely covered, so a hidden page holds no
    // chat text.
    expect(await composer.count()).toBe(0);
    expect(await parts.answer.inputValue()).toBe("");
    expect(await parts.error.count()).toBe(0);

    // Coming back keeps the cover; the code opens the chat again.
    await setVisibility(person.page, "visible");
    await waitForGate(person.page);
    await person.unlock();
    await composer.waitFor();
    // The draft typed before the lock is not brought back by unlocking.
    expect(await composer.inputValue()).toBe("");
  });

  it("gives a gate left with typed digits and an error a fresh start", async () => {
    const person = await murel.person(2);
    const parts = gate(person.page);
    await parts.answer.fill("13579");
    await parts.submit.click();
    await parts.error.waitFor();
    await parts.answer.fill("42");

    // The gate is on screen before and after this step, so waiting for it would prove nothing. The
    // vanished error is the sign that the reset has run, and the field is read after that.
    await hideAndShow(person.page);
    await expect.poll(() => parts.error.count()).toBe(0);
    expect(await parts.answer.inputValue()).toBe("");
    expect(await parts.answer.isEnabled()).toBe(true);
  });

  it("locks when the page is left (pagehide)", async () => {
    const person = await murel.person(2);
    await person.unlock();
    // The event is dispatched by hand while the page stays visible, so the lock cannot come from a
    // visibility change.
    await person.page.evaluate(() => window.dispatchEvent(new PageTransitionEvent("pagehide")));
    await waitForGate(person.page);
    expect(await person.page.getByTestId("composer-input").count()).toBe(0);
  });

  it("wipes left-over temporary files at a lock, but not the support folder", async () => {
    const person = await murel.person(1);
    await person.unlock();
    await writeOpfsFiles(person.page, [...LEFTOVERS, KEPT]);
    // Proves the files were really written; otherwise the check after the lock could pass without
    // any wipe.
    expect(await listOpfsFiles(person.page)).toEqual([KEPT, ...LEFTOVERS].sort());

    await hideAndShow(person.page);
    await waitForGate(person.page);
    // The wipe runs in the background after the gate shows.
    await expect.poll(() => listOpfsFiles(person.page)).toEqual([KEPT]);
  });

  it("wipes left-over temporary files at start", async () => {
    const person = await murel.person(2);
    // Written at the gate without unlocking, so the reload alone has to trigger the wipe.
    await writeOpfsFiles(person.page, [...LEFTOVERS, KEPT]);
    await person.page.reload();
    await waitForGate(person.page);
    await expect.poll(() => listOpfsFiles(person.page)).toEqual([KEPT]);
  });
});
