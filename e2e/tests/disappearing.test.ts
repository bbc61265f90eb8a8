// Disappearing messages between two people on the real service: the shared setting and its rows,
// and a message whose time has come going from both phones at once.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { setupMurel } from "../support/index.js";
import { openChat } from "../../service/test/support/sealed_folder.js";
import { ScriptedClient, rowWith, sendText, unlockedQuietPeople } from "./chat_helpers.js";

const murel = setupMurel();

async function choose(page: Page, after: "off" | "1h" | "1d" | "1w"): Promise<void> {
  await page.getByTestId("settings-button").click();
  await page.getByTestId("disappear-entry").click();
  await page.getByTestId(`disappear-${after}`).click();
  const said = after === "off" ? "إيقاف" : "من القراءة";
  await expect.poll(() => page.getByTestId("disappear-entry").textContent()).toContain(said);
  await page.getByRole("button", { name: "رجوع" }).click();
  await page.getByTestId("disappear-entry").waitFor({ state: "detached" });
}

// Newest first, as the list holds its rows.
const timerRows = (page: Page) => page.locator(".timer-row__text").allTextContents();

/** As if its time had come: the operator's own connection moves the message's end to the past. */
async function expireNow(id: number): Promise<void> {
  const db = await openChat(murel.service.dataDir, "1111");
  try {
    db.prepare("UPDATE messages SET expires_at = 0 WHERE id = ?").run(id);
  } finally {
    db.close();
  }
}

describe("disappearing messages", () => {
  it("is changed by either person, shows both who changed it, and takes a message from both phones", async () => {
    const [sara, laith] = await unlockedQuietPeople(murel);
    await choose(sara.page, "1h");
    await expect.poll(() => timerRows(sara.page)).toEqual(["أنت: الرسائل تختفي بعد ساعة من قراءتها"]);
    await expect.poll(() => timerRows(laith.page)).toEqual(["سارة: الرسائل تختفي بعد ساعة من قراءتها"]);

    await sendText(sara.page, "سر سيختفي");
    const onLaith = rowWith(laith.page, "سر سيختفي");
    await onLaith.waitFor();
    const id = Number(await onLaith.getAttribute("data-id"));
    const replier = await ScriptedClient.connect(murel.service.url, "2222");
    try {
      await replier.send({ type: "text", body: "ردي عليه", replyToId: id });
    } finally {
      replier.close();
    }
    for (const page of [sara.page, laith.page]) await rowWith(page, "ردي عليه").waitFor();

    await expireNow(id);
    // Gone from both at the next sweep; the reply stays and says its quote is gone.
    for (const page of [sara.page, laith.page]) {
      await expect.poll(() => rowWith(page, "سر سيختفي").count(), { timeout: 15_000 }).toBe(0);
      await expect
        .poll(() => rowWith(page, "ردي عليه").locator(".reply-quote__snippet").textContent())
        .toBe("هذه الرسالة لم تعد موجودة");
    }
    // Not back after a reload either.
    await laith.page.reload();
    await laith.unlock();
    await rowWith(laith.page, "ردي عليه").waitFor();
    expect(await rowWith(laith.page, "سر سيختفي").count()).toBe(0);

    await choose(laith.page, "off");
    await expect.poll(async () => (await timerRows(sara.page))[0]).toBe("أوقف ليث اختفاء الرسائل");
    await expect.poll(async () => (await timerRows(laith.page))[0]).toBe("أوقفتَ اختفاء الرسائل");
  });
});
