// The engine's media road in the real app: a picked photo shows at once as a pending message whose
// ring follows the upload, and ends as the service's copy on both phones.
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { setupMurel } from "../support/index.js";

const murel = setupMurel();
const PHOTO = join(import.meta.dirname, "..", "fixtures", "media", "photo.jpg");

describe("media upload", () => {
  it("reports progress into the pending message and ends as the stored copy", async () => {
    const [sara, laith] = await murel.unlockedPeople();

    // A slow uplink, so the upload takes long enough to report progress along the way.
    const cdp = await sara.context.newCDPSession(sara.page);
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 12 * 1024,
    });

    // Every progress value a pending own row shows, as the page draws it.
    await sara.page.evaluate(() => {
      const seen: number[] = [];
      (window as unknown as { seenProgress: number[] }).seenProgress = seen;
      new MutationObserver(() => {
        for (const el of document.querySelectorAll("[data-client-id] [role=progressbar]")) {
          const value = el.getAttribute("aria-valuenow");
          if (value !== null && seen.at(-1) !== Number(value)) seen.push(Number(value));
        }
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });

    const chooser = sara.page.waitForEvent("filechooser");
    await sara.page.getByTestId("attach-button").click();
    await sara.page.getByRole("button", { name: "صورة", exact: true }).click();
    await (await chooser).setFiles(PHOTO);

    const pending = sara.page.locator('[data-testid="message-row"][data-client-id][data-type="image"]');
    await pending.waitFor();
    expect(await pending.getAttribute("data-mine")).toBe("true");

    const stored = sara.page.locator('[data-testid="message-row"][data-id][data-type="image"]');
    await stored.waitFor({ timeout: 30_000 });
    expect(await pending.count()).toBe(0);
    const id = await stored.getAttribute("data-id");
    expect(id).toMatch(/^\d+$/);

    const seen = await sara.page.evaluate(
      () => (window as unknown as { seenProgress: number[] }).seenProgress,
    );
    expect(seen.some((v) => v > 0 && v < 100)).toBe(true);
    // The ring only moves forward.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));

    await laith.page.locator(`[data-testid="message-row"][data-id="${id}"][data-type="image"]`).waitFor();
  });
});
