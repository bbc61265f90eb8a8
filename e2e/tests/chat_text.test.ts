/*
 * Follows text messages from one phone's composer to the other phone's list, and checks how the
 * header, the avatar popup and the input field behave around them. Where a state passes too
 * quickly to be polled, a test first installs a recorder in the page, then acts, and reads the
 * record at the end. Where layout matters, it measures drawn boxes and not class names alone.
 * Nearly all tests start with both people unlocked; the delivery test unlocks them one after the
 * other, because the ticks depend on when the peer comes in.
 */
import { describe, expect, it } from "vitest";
import { setupMurel, setVisibility } from "../support/index.js";
import { composer, rowWith, sendText, statuses, unlockedQuietPeople, quietPeople } from "./chat_helpers.js";

const murel = setupMurel();

describe("text messages between two phones", () => {
  it("arrive on the other side while the ticks go clock, single, blue double", async () => {
    const [sara, laith] = await quietPeople(murel);
    await sara.unlock();
    // Every delivery state the own row passes through, in order, as the page draws it.
    await sara.page.evaluate(() => {
      // The recorder has to be in place before the message is sent: the first state can be over
      // before a poll from the test looks at the page.
      const seen: string[] = [];
      const w = window as unknown as { seenStatuses: string[]; pendingRow?: Element };
      w.seenStatuses = seen;
      new MutationObserver(() => {
        // Assigned once and then kept, so it stays the very element first drawn for the own
        // message, for the identity check at the end.
        w.pendingRow ??= document.querySelector('[data-mine="true"][data-client-id]') ?? undefined;
        for (const el of document.querySelectorAll('[data-mine="true"] [data-testid="status"]')) {
          const s = el.getAttribute("data-status")!;
          // The observer fires on every change in the page, so repeats are dropped: sending,
          // sending, sent, read is kept as sending, sent, read. This gives one message's history
          // only while the page shows a single own message.
          if (seen.at(-1) !== s) seen.push(s);
        }
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });

    await sendText(sara.page, "صباح الخير يا ليث");
    // Laith is still locked, so the tick can rest at sent here for as long as the poll needs.
    await expect.poll(() => statuses(sara.page)).toEqual(["sent"]);
    await expect(composer(sara.page).input.inputValue()).resolves.toBe("");

    await laith.unlock();
    const received = rowWith(laith.page, "صباح الخير يا ليث");
    await received.waitFor();
    expect(await received.getAttribute("data-mine")).toBe("false");
    await expect.poll(() => statuses(sara.page)).toEqual(["read"]);

    const seen = await sara.page.evaluate(
      () => (window as unknown as { seenStatuses: string[] }).seenStatuses,
    );
    expect(seen[0]).toBe("sending");
    // The index must be above 0, which rules out both sent coming first and sent missing, where
    // indexOf gives -1.
    expect(seen.indexOf("sent")).toBeGreaterThan(0);
    expect(seen.at(-1)).toBe("read");
    // The stored copy took over the pending row itself: it was not rebuilt (which would make a
    // picked photo flash back to a loading tile).
    const own = rowWith(sara.page, "صباح الخير يا ليث");
    expect(await own.count()).toBe(1);
    // Only digits: the row now carries the id of the stored message.
    expect(await own.getAttribute("data-id")).toMatch(/^\d+$/);
    expect(
      await own.evaluate((el) => el === (window as unknown as { pendingRow?: Element }).pendingRow),
    ).toBe(true);
  });

  it("shows the peer typing, then online, then a last-seen line once the peer has gone", async () => {
    const [sara, laith] = await unlockedQuietPeople(murel);
    const status = sara.page.getByTestId("header-status");
    // Online is awaited first, so that the line has a known state to leave when typing starts and
    // to return to when it ends.
    await expect.poll(() => status.textContent()).toBe("متصل الآن");

    await composer(laith.page).input.pressSequentially("هلا", { delay: 30 });
    await expect.poll(() => status.textContent()).toBe("يكتب الآن…");
    // The own typing state ends 3 s after the last keystroke.
    await expect.poll(() => status.textContent(), { timeout: 8000 }).toBe("متصل الآن");

    await setVisibility(laith.page, "hidden");
    await expect
      .poll(() => status.textContent(), { timeout: 10_000 })
      .toMatch(/^آخر ظهور اليوم \d{1,2}:\d{2} [صم]$/);
  });

  it("keeps each left-to-right run that formatting makes in its own order inside Arabic", async () => {
    const [sara] = await unlockedQuietPeople(murel);
    // Each formatted run ends in a neutral character such as a slash, bracket, exclamation mark or
    // full stop. Inside Arabic such a character would be drawn left of its Latin word unless the
    // run keeps a direction of its own.
    await sendText(sara.page, "شغّل `git log -n 5 src/` تمام ثم `code()` و *hello world!* و _see you._ هنا");
    const row = rowWith(sara.page, "شغّل");
    await row.waitFor();
    /** Whether the last character of each element is drawn right of the one before it. */
    const endsRightwards = (selector: string) =>
      row.locator(selector).evaluateAll((elements) =>
        elements.map((el) => {
          const text = el.firstChild!;
          const centre = (i: number) => {
            const range = document.createRange();
            range.setStart(text, i);
            range.setEnd(text, i + 1);
            const box = range.getBoundingClientRect();
            return box.left + box.width / 2;
          };
          // Compares the centres of the last two characters. For "hello world!" those are 10 and
          // 11: the exclamation mark must lie right of the d.
          const last = text.textContent!.length - 1;
          return centre(last) > centre(last - 1);
        }),
      );
    // Two values are expected, so the check also fails if one of the code runs was not formatted
    // at all.
    expect(await endsRightwards(".rich-code")).toEqual([true, true]);
    expect(await endsRightwards("strong, em")).toEqual([true, true]);
  });

  it("sends emoji-only texts big and without a bubble, and keeps longer ones in a bubble", async () => {
    const [sara, laith] = await unlockedQuietPeople(murel);
    const rows = laith.page.getByTestId("message-row");
    await laith.page.getByTestId("header-status").filter({ hasText: "متصل الآن" }).waitFor();
    const before = await rows.count();
    await sendText(sara.page, "😂");
    await sendText(sara.page, "😂😂😂😂");
    await expect.poll(() => rows.count()).toBe(before + 2);
    // The list's DOM runs newest first.
    expect(await rows.nth(1).locator(".bubble--bare").count()).toBe(1);
    // Row 0 is the text of four emoji and row 1 the single one. The test thus fixes one as bare
    // and four as not, and leaves two and three open.
    expect(await rows.nth(0).locator(".bubble--bare").count()).toBe(0);
  });

  it("opens the peer's avatar large from the header, and a tap closes it", async () => {
    const [sara] = await unlockedQuietPeople(murel);
    await sara.page.getByRole("button", { name: "ليث" }).first().click();
    const popup = sara.page.locator(".avatar-popup");
    await popup.waitFor();
    expect(await popup.locator(".avatar-popup__name").textContent()).toBe("ليث");
    // 78 % of the 390 px wide screen.
    expect((await popup.locator(".person-avatar").boundingBox())!.width).toBeCloseTo(304, 0);
    await popup.click();
    await expect.poll(() => popup.count()).toBe(0);
  });

  it("flies the header's avatar into its popup and back", async () => {
    const [sara] = await unlockedQuietPeople(murel);
    // Each view transition's avatar flight as it starts: the group's widths from first to last frame.
    await sara.page.evaluate(() => {
      const w = window as unknown as { flights: string[][] };
      w.flights = [];
      // The page's own method is kept and called with the document as its receiver, so the
      // transition still runs as usual while it is being watched.
      const start = Document.prototype.startViewTransition;
      Document.prototype.startViewTransition = function (this: Document, update) {
        const transition = start.call(this, update);
        // The animations of the transition's pseudo-elements exist only once ready has resolved;
        // looking right after the call would find none.
        void transition.ready.then(() => {
          for (const animation of document.getAnimations()) {
            const effect = animation.effect as KeyframeEffect;
            // A transition animates several pseudo-elements. Only the group of this avatar carries
            // the change in size that is wanted.
            if (effect.pseudoElement !== "::view-transition-group(avatar-2)") continue;
            const frames = effect.getKeyframes();
            w.flights.push([String(frames[0]?.["width"]), String(frames.at(-1)?.["width"])]);
          }
        });
        // The caller gets the real transition back, so page code that waits on it is not
        // disturbed.
        return transition;
      };
    });
    const flights = () => sara.page.evaluate(() => (window as unknown as { flights: string[][] }).flights);
    await sara.page.locator(".chat-header__avatar").click();
    const popup = sara.page.locator(".avatar-popup");
    await popup.waitFor();
    // The whole record is compared, so a second flight on opening would fail just as a missing one
    // does.
    await expect.poll(flights).toEqual([["44px", "304px"]]);
    await popup.click();
    await expect.poll(() => popup.count()).toBe(0);
    await expect.poll(flights).toEqual([
      ["44px", "304px"],
      ["304px", "44px"],
    ]);
  });

  it("counts the 4 000 characters as the service does: an emoji is one, in the field and from the panel", async () => {
    const [sara, laith] = await unlockedQuietPeople(murel);
    const input = composer(sara.page).input;
    // Spreading the string counts code points. One such emoji takes two UTF-16 units, so at the
    // limit value.length would say 8000 where this says 4000.
    const count = () => input.evaluate((el: HTMLTextAreaElement) => [...el.value].length);
    await input.fill("😀".repeat(4005));
    expect(await count()).toBe(4000);
    // One short of the limit: the first tap on the cell fills the last place and the second has to
    // add nothing.
    await input.fill("😀".repeat(3999));
    await composer(sara.page).emojiToggle.click();
    const panel = sara.page.getByTestId("emoji-panel");
    const cell = panel.getByRole("button", { name: "وجه بابتسامة عريضة", exact: true });
    await cell.click();
    await cell.click();
    expect(await count()).toBe(4000);
    await composer(sara.page).action.click();
    const row = laith.page.locator('[data-testid="message-row"][data-mine="false"]').first();
    // Counted again on the peer's page, which shows that the full 4000 got through and none were
    // cut on the way.
    await expect
      .poll(() => row.locator(".bubble__text").evaluate((el) => [...el.textContent!].length))
      .toBe(4000);
  });

  it("grows the field with the text up to five lines, then scrolls it", async () => {
    const [sara] = await unlockedQuietPeople(murel);
    const input = composer(sara.page).input;
    // Replaces the whole text and measures the field afterwards, so each call is independent of
    // the lines the one before it left.
    const heightWith = async (lines: number) => {
      await input.fill(Array.from({ length: lines }, (_, i) => `سطر ${i + 1}`).join("\n"));
      return (await input.boundingBox())!.height;
    };
    // The calls share one field, so they must run one after the other, as the awaits in this array
    // do; started together they would overwrite each other's text.
    const [one, two, five, nine] = [
      await heightWith(1),
      await heightWith(2),
      await heightWith(5),
      await heightWith(9),
    ];
    expect(two).toBeGreaterThan(one);
    expect(five).toBeGreaterThan(two);
    expect(nine).toBe(five);
    // The field still holds the nine lines of the last call, so there is more content than the
    // five-line height can show.
    expect(await input.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  });
});
