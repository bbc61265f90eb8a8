// The engine's media road in the real app: a picked photo shows at once as a pending message whose
// ring follows the upload, and ends as the service's copy on both phones.
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { setupMurel } from "../support/index.js";
import { limitUplink, recordProgress } from "./media_helpers.js";

const murel = setupMurel();
const PHOTO = join(import.meta.dirname, "..", "fixtures", "media", "photo.jpg");

describe("media upload", () => {
  it("reports progress into the pending message and ends as the stored copy", async () => {
    const [sara, laith] = await murel.unlockedPeople();

    await limitUplink(sara.page, 12 * 1024);
    // Every progress value a pending own row shows.
    const progress = await recordProgress(sara.page, "[data-client-id] [role=progressbar]");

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

    const seen = await progress();
    expect(seen.some((v) => v > 0 && v < 100)).toBe(true);
    // The ring only moves forward.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));

    await laith.page.locator(`[data-testid="message-row"][data-id="${id}"][data-type="image"]`).waitFor();
  });
});
