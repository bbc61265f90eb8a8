/*
 * Drives two phones against one real service and audits each screen for accessibility once a known
 * element shows that it is ready. A second set of checks reads drawn contrast, accessible names
 * and control sizes straight from the page. ScriptedClient connections sign in with the same two
 * codes as the phones, so messages can be made without going through the interface, and the phones
 * then show them. The service lives for the whole file, so what one test sends or sets can still
 * be there in the next.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { ClientEvent, MESSAGE_KINDS, THEME_IDS } from "@murel/protocol";
import { violationsAboveMinor, setupMurel } from "../support/index.js";
import {
  ScriptedClient,
  composer,
  longPress,
  rowWith,
  sendText,
  unlockedQuietPeople,
} from "./chat_helpers.js";
import { backgroundTheme, drawnContrasts, setTheme } from "./effects_helpers.js";
import { FIXTURES, attach, mediaRows } from "./media_helpers.js";

/**
 * Called at the top level because it registers the file's hooks. The service and browser getters
 * throw until beforeAll has run, so murel.service is read inside tests.
 */
const murel = setupMurel();

/**
 * Comparing with an empty array, not a count, makes a failure print the violations themselves, and
 * `where` says which screen or theme they came from.
 */
async function expectClean(page: Page, where: string): Promise<void> {
  expect(await violationsAboveMinor(page), where).toEqual([]);
}

describe("the accessibility audit finds no violation above minor", () => {
  it("on the cover", async () => {
    const sara = await murel.person(1);
    // person() opens the app without unlocking it, so the gate is the screen audited here.
    await expectClean(sara.page, "cover");
  });

  it("on the chat with every kind of message, its sheets and dialogs, and the viewer", async () => {
    const [sara, laith] = await unlockedQuietPeople(murel);
    // 2222 is the code of the second account, so this is another connection for the person whose
    // phone is `laith`; on Sara's page its messages are the other side's.
    const peer = await ScriptedClient.connect(murel.service.url, "2222");
    try {
      await peer.send({ type: "text", body: "Hi Sara! *bold* _italic_ `code` https://example.com 😊" });
      await peer.send({ type: "sticker", body: "rose" });
    } finally {
      peer.close();
    }
    await sendText(sara.page, "مرحبا يا ليث");
    await rowWith(sara.page, "Hi Sara").waitFor();
    await attach(sara.page, "image-gallery", "photo.jpg");
    // Waiting on the other phone shows that the picture went through the service, and it is the
    // tile opened at the end of this test.
    await mediaRows(laith.page, "image").first().waitFor();
    await expectClean(sara.page, "chat");

    await composer(sara.page).emojiToggle.click();
    await sara.page.getByTestId("emoji-panel").waitFor();
    await expectClean(sara.page, "emoji panel");
    // The second click on the toggle closes the panel before the long press on a row.
    await composer(sara.page).emojiToggle.click();

    await longPress(rowWith(sara.page, "مرحبا يا ليث").locator(".bubble"));
    await sara.page.getByRole("dialog").waitFor();
    await expectClean(sara.page, "actions sheet");
    await sara.page.getByRole("dialog").getByRole("button", { name: "حذف لدى الجميع", exact: true }).click();
    await sara.page.getByRole("alertdialog").waitFor();
    await expectClean(sara.page, "confirmation dialog");
    // The deletion is cancelled, so this test leaves the message in place.
    await sara.page.getByRole("button", { name: "إلغاء", exact: true }).click();

    await rowWith(sara.page, "Hi Sara").locator(".rich-link").click();
    await sara.page.getByTestId("link-address").waitFor();
    await expectClean(sara.page, "link sheet");
    await sara.page.keyboard.press("Escape");

    await sara.page.getByTestId("attach-button").click();
    await sara.page.getByTestId("attach-image-gallery").waitFor();
    await expectClean(sara.page, "attach sheet");
    await sara.page.keyboard.press("Escape");

    const tile = mediaRows(laith.page, "image").first().getByTestId("media-tile");
    await tile.click();
    await laith.page.getByTestId("media-viewer").waitFor();
    await expectClean(laith.page, "media viewer");
  });

  it("on the list with rows of every kind, on every theme", async () => {
    const [sara] = await unlockedQuietPeople(murel);
    // One connection per account: what `mine` sends appears as Sara's own bubbles on her page, and
    // what `peer` sends as the other side's, so both looks are audited.
    const [mine, peer] = await Promise.all([
      ScriptedClient.connect(murel.service.url, "1111"),
      ScriptedClient.connect(murel.service.url, "2222"),
    ]);
    try {
      await seedEveryKind(mine, peer);
      const list = sara.page.getByTestId("message-list");
      // The game comes late in the seeding, so its row shows that the page has caught up that far.
      // The count must be exactly 1: a game row left by an earlier test and drawn here would make
      // it 2.
      await expect.poll(() => list.locator('[data-testid="message-row"][data-type="game"]').count()).toBe(1);
      const seen = new Set<string>();
      for (const theme of THEME_IDS) {
        await setTheme(peer, theme);
        // The theme is set from the other account and reaches this page over the service. Without
        // this wait the audit could measure the previous theme's colours.
        await expect.poll(() => backgroundTheme(sara.page)).toBe(theme);
        // The newest rows, then the oldest: the list draws only the rows near what it shows.
        for (const end of ["newest", "oldest"] as const) {
          await scrollToEnd(list, end);
          await expectClean(sara.page, `${theme}, ${end} rows`);
          const kinds = await list
            .locator('[data-testid="message-row"]')
            .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-type")!));
          // Kinds add up over both ends and all themes, since one scroll position draws just part
          // of the list.
          for (const kind of kinds) seen.add(kind);
        }
      }
      // Guards the audits above: a kind that was never drawn was never audited, and fails here. A
      // drawn kind missing from MESSAGE_KINDS fails too. Both sides are sorted because a Set keeps
      // insertion order.
      expect([...seen].sort()).toEqual([...MESSAGE_KINDS].sort());
      // The quote's name on its tint, as drawn, in the own bubble and the peer's.
      await scrollToEnd(list, "newest");
      // "ردي" is Sara's reply to the peer's picture and "Hello!" the peer's reply to her first
      // text, so each side's quote is measured. The loop above has ended, so this runs under the
      // last theme in THEME_IDS.
      for (const text of ["ردي", "Hello!"]) {
        const name = rowWith(sara.page, text).locator(".reply-quote__name");
        // Mid-screen, clear of the header and the jump button.
        await name.evaluate((el) => el.scrollIntoView({ block: "center" }));
        await name.hover({ trial: true });
        expect(await drawnContrasts(sara.page, name), text).toSatisfy(([ratio]: number[]) => ratio! >= 4.5);
      }
    } finally {
      mine.close();
      peer.close();
    }
  });

  it("on the settings screen and the theme picker", async () => {
    const [sara] = await unlockedQuietPeople(murel);
    await sara.page.getByTestId("settings-button").click();
    await sara.page.locator(".settings-screen").waitFor();
    await expectClean(sara.page, "settings");
    await sara.page.getByTestId("disappear-entry").click();
    await sara.page.getByTestId("disappear-1d").waitFor();
    await expectClean(sara.page, "disappearing choices");
    // Closes the choices without picking one, so the setting stays as it was and the theme entry
    // can be reached.
    await sara.page.keyboard.press("Escape");
    await sara.page.getByTestId("theme-entry").click();
    await sara.page.getByTestId("theme-card-balloons").waitFor();
    await expectClean(sara.page, "theme picker");
  });

  it("on the search screen with its results", async () => {
    const [sara] = await unlockedQuietPeople(murel);
    await sendText(sara.page, "موعدنا غداً");
    await sara.page.getByTestId("search-button").click();
    // The query is just the beginning of "موعدنا", so a result also depends on matching part of a
    // word.
    await sara.page.getByTestId("search-input").fill("موعد");
    await sara.page.getByTestId("search-result").first().waitFor();
    await expectClean(sara.page, "search");
  });

  it("names emoji cells in Arabic and a video tile with the duration it shows", async () => {
    const [sara] = await unlockedQuietPeople(murel);
    const peer = await ScriptedClient.connect(murel.service.url, "2222");
    try {
      const video = await readFile(join(FIXTURES, "clip.mp4"));
      const clip = await peer.upload(video, "video/mp4", { width: "320", height: "180", durationMs: "6000" });
      await peer.send({ type: "video", mediaId: clip });
    } finally {
      peer.close();
    }
    const tile = mediaRows(sara.page, "video").first().getByTestId("media-tile");
    // The chip's text runs the icon's name straight into the time: 6000 ms reads as
    // "videocam0:06". The label checked next must carry the same 0:06 without the icon's name.
    await expect.poll(() => tile.locator('[data-testid="duration-chip"]').textContent()).toBe("videocam0:06");
    expect(await tile.getAttribute("aria-label")).toBe("فتح الفيديو 0:06");

    await composer(sara.page).emojiToggle.click();
    const panel = sara.page.getByTestId("emoji-panel");
    await panel.getByRole("button", { name: "وجه بابتسامة عريضة", exact: true }).waitFor();
    // Checked after the Arabic name has appeared, so the panel is filled and a count of zero means
    // something.
    expect(await panel.getByRole("button", { name: "grinning face", exact: true }).count()).toBe(0);
  });

  it("gives every small control a target of at least 44 × 44", async () => {
    const [sara, laith] = await unlockedQuietPeople(murel);
    await sara.page.getByTestId("attach-button").click();
    await sara.page.getByRole("dialog").getByText("إكس أوه", { exact: true }).click();
    const game = (page: Page) => page.locator('[data-testid="message-row"][data-type="game"]').first();
    // Sara takes cells 0, 1 and 2 while Laith takes 3 and 4. The fifth move completes her line and
    // ends the game, which brings up the replay button measured below.
    for (const [page, cell] of [
      [sara.page, 0],
      [laith.page, 3],
      [sara.page, 1],
      [laith.page, 4],
      [sara.page, 2],
    ] as const) {
      const target = game(page).getByTestId(`xo-cell-${cell}`);
      // The previous move was made on the other phone, so this page has to receive it before the
      // cell is enabled for the next player.
      await expect.poll(() => target.isEnabled()).toBe(true);
      await target.tap();
      await expect.poll(() => target.getAttribute("data-mark")).not.toBe("");
    }
    const replay = game(sara.page).getByRole("button", { name: "إعادة اللعب" });
    await replay.waitFor();
    const peer = await ScriptedClient.connect(murel.service.url, "2222");
    try {
      // The video clip doubles as the voice note: it is uploaded as audio/mp4 with a stated
      // duration.
      const video = await readFile(join(FIXTURES, "clip.mp4"));
      await peer.send({
        type: "audio",
        mediaId: await peer.upload(video, "audio/mp4", { durationMs: "6000" }),
      });
      await peer.socket.emitWithAck(ClientEvent.hug, {});
    } finally {
      peer.close();
    }
    const note = mediaRows(sara.page, "audio").first();
    await note.getByTestId("audio-toggle").waitFor();
    const hugPill = sara.page.locator(".hug-banner__pill").first();
    await hugPill.waitFor();
    await composer(sara.page).emojiToggle.click();
    const emojiCell = sara.page.getByTestId("emoji-panel").locator(".emoji-panel__grid button").first();
    await emojiCell.waitFor();
    const controls = [
      ...[
        "settings-button",
        "search-button",
        "hug-button",
        "emoji-toggle",
        "attach-button",
        "thinking-button",
        "composer-action",
      ].map((id) => sara.page.getByTestId(id)),
      replay,
      note.getByTestId("audio-toggle"),
      note.getByTestId("seek-bar"),
      hugPill,
      emojiCell,
    ];
    for (const control of controls) {
      const box = (await control.boundingBox())!;
      // Sizes are rounded down first, so 43.9 counts as 43 and fails while 44.6 passes as 44. The
      // start of the element's HTML is the failure message, since the loop gives no other hint of
      // which control was too small.
      expect(
        [box.width, box.height].map(Math.floor),
        await control.evaluate((el) => el.outerHTML.slice(0, 80)),
      ).toSatisfy(([w, h]: number[]) => w >= 44 && h >= 44);
    }
  });
});

/** Rows of every kind from both people: formatted text, replies, an edit, a deletion, media, a game, a hug, the timer. */
async function seedEveryKind(mine: ScriptedClient, peer: ScriptedClient): Promise<void> {
  const video = await readFile(join(FIXTURES, "clip.mp4"));
  const photo = await readFile(join(FIXTURES, "photo.jpg"));
  // The acknowledged message carries the id that the reply, edit and deletion below need. Awaiting
  // each step also fixes the order of the rows, with this text the oldest of them.
  const own = await mine.send({ type: "text", body: "صباح الخير *يا* ليث" });
  await peer.send({
    type: "text",
    body: "Hello! *bold* _italic_ ~gone~ `code` https://example.com",
    replyToId: own.message!.id,
  });
  const edited = await mine.send({ type: "text", body: "قبل التعديل" });
  await mine.socket.emitWithAck(ClientEvent.messageEdit, { id: edited.message!.id, body: "بعد التعديل" });
  const gone = await mine.send({ type: "text", body: "ستحذف" });
  await mine.socket.emitWithAck(ClientEvent.messageDelete, { id: gone.message!.id, scope: "all" });
  await peer.send({ type: "text", body: "😂🌹" });
  await mine.send({ type: "sticker", body: "rose" });
  await peer.send({ type: "sticker", body: "thinking" });
  const image = await peer.upload(photo, "image/jpeg", { width: "800", height: "600" });
  const picture = await peer.send({ type: "image", mediaId: image });
  const clip = await mine.upload(video, "video/mp4", { width: "320", height: "180", durationMs: "6000" });
  await mine.send({ type: "video", mediaId: clip });
  // Each person sends a note, so the audio row is drawn in an own bubble and in the other side's.
  for (const who of [mine, peer]) {
    const note = await who.upload(video, "audio/mp4", { durationMs: "6000" });
    await who.send({ type: "audio", mediaId: note });
  }
  await peer.socket.emitWithAck(ClientEvent.hug, {});
  await peer.socket.emitWithAck(ClientEvent.gameNew, {});
  // The setting's rows, and back to keeping everything for the tests after this one.
  await peer.socket.emitWithAck(ClientEvent.disappearSet, { after: "1w" });
  await peer.socket.emitWithAck(ClientEvent.disappearSet, { after: "off" });
  // Sent last, so this reply sits at the newest end, where the contrast check scrolls before
  // looking for it.
  await mine.send({ type: "text", body: "ردي", replyToId: picture.message!.id });
}

/** Scrolls the list at once to its newest or oldest end (older pages may load there meanwhile). */
async function scrollToEnd(list: Locator, end: "newest" | "oldest"): Promise<void> {
  // Scrolls and reports in one step, so every retry works out the target again from the list's
  // current height.
  const at = () =>
    list.evaluate((el, end) => {
      // The newest end is at 0 and older rows lie at negative offsets: with 600 px showing of
      // 2000, the oldest end is 600 - 2000 = -1400.
      const top = end === "newest" ? 0 : el.clientHeight - el.scrollHeight;
      el.scrollTo({ top, behavior: "instant" });
      // A difference under one pixel counts as arrived, as scroll positions can be fractional.
      return Math.abs(el.scrollTop - top) < 1;
    }, end);
  await expect.poll(at).toBe(true);
}
