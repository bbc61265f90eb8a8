// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { saveToGallery } from "./gallery";

/** Puts a share sheet that answers with `outcome` on the navigator; returns the downloads seen. */
function shareAnswering(outcome: "shared" | "NotAllowedError" | "AbortError") {
  const share = vi.fn(async () => {
    // The second argument becomes the exception's `name`, which is how the outcomes are told
    // apart.
    if (outcome !== "shared") throw new DOMException("no", outcome);
  });
  Object.assign(navigator, { canShare: () => true, share });
  URL.createObjectURL = () => "blob:copy";
  URL.revokeObjectURL = () => undefined;
  const downloads: string[] = [];
  // Records the file name in place of a real click, which jsdom could not turn into a download.
  vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
    downloads.push(this.download);
  });
  return { share, downloads };
}

afterEach(() => {
  vi.restoreAllMocks();
  // These were assigned directly and are not spies, so restoring the mocks leaves them behind;
  // they have to be deleted for the next test.
  Reflect.deleteProperty(navigator, "canShare");
  Reflect.deleteProperty(navigator, "share");
});

describe("saveToGallery in a browser", () => {
  const photo = () => new File(["x"], "murel_6.jpg", { type: "image/jpeg" });

  it("hands the file to the share sheet", async () => {
    const { share, downloads } = shareAnswering("shared");
    await saveToGallery(photo(), "image");
    expect(share).toHaveBeenCalledOnce();
    expect(downloads).toEqual([]);
  });

  it("falls back to a download when the tap that started the save has expired", async () => {
    const { downloads } = shareAnswering("NotAllowedError");
    await saveToGallery(photo(), "image");
    expect(downloads).toEqual(["murel_6.jpg"]);
  });

  it("reports a share sheet the user dismissed as a failure", async () => {
    const { downloads } = shareAnswering("AbortError");
    // Dismissing is the user's choice, so the error must reach the caller and no download may
    // start in its place.
    await expect(saveToGallery(photo(), "image")).rejects.toMatchObject({ name: "AbortError" });
    expect(downloads).toEqual([]);
  });
});
