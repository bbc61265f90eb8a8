/*
 * Checks how a MIME type becomes a file extension and how a media item reaches the gallery:
 * downloaded to a temporary path, read back, handed over as a named file, reported by a snack, and
 * the copy wiped. In-memory fakes stand in for the device, and a test replaces just the step it
 * wants to change. What the fakes recorded is compared once the awaited save has settled.
 */
import { describe, expect, it, vi } from "vitest";
import { MediaInfo } from "../../core/models";
import {
  SAVED_TEXT,
  SAVE_FAILED_TEXT,
  saveExtension,
  saveMediaToGallery,
  type SaveDeps,
} from "./media_viewer";

describe("saveExtension", () => {
  it.each([
    ["image/jpeg", "jpg"],
    ["video/quicktime", "mov"],
    ["video/mp4", "mp4"],
    ["image/png", "png"],
    ["image/webp", "webp"],
  ])("%s gives %s", (mime, extension) => {
    expect(saveExtension(mime)).toBe(extension);
  });
});

/**
 * Overrides are spread last, so they win over the fakes. Each call builds its own map and arrays,
 * so nothing carries over between cases.
 */
function setUp(overrides: Partial<SaveDeps> = {}) {
  const files = new Map<string, Blob>();
  const snacks: string[] = [];
  const saved: { file: File; kind: string }[] = [];
  const deps: SaveDeps = {
    // The 9 differs from the media ids 5 and 6, so a saved name like murel_5.mov must come from
    // the id, not from this path.
    newPath: async (ext) => `murel/9.${ext}`,
    download: async (_uri, path) => void files.set(path, new Blob(["bytes"])),
    // Rejects for an absent path, so reading before the download or after the wipe fails.
    read: async (path) => files.get(path) ?? Promise.reject(new Error("missing")),
    wipeFile: async (path) => void files.delete(path),
    hasAccess: async () => true,
    requestAccess: vi.fn(async () => true),
    save: async (file, kind) => void saved.push({ file, kind }),
    snack: (text) => snacks.push(text),
    ...overrides,
  };
  return { deps, files, snacks, saved };
}

const video = new MediaInfo({ id: 5, kind: "video", mime: "video/quicktime", hasThumb: true });
const photo = new MediaInfo({ id: 6, kind: "image", mime: "image/jpeg", hasThumb: false });

describe("saveMediaToGallery", () => {
  it.each([
    [video, "murel_5.mov", "video"],
    [photo, "murel_6.jpg", "image"],
  ])("saves %o as %s and deletes the copy", async (media, name, kind) => {
    const { deps, files, snacks, saved } = setUp();
    await saveMediaToGallery(media, "https://x/api/media/5", deps);
    // The downloaded blob carries no type, so the expected one must be set from the media's mime.
    expect(saved.map((s) => [s.file.name, s.file.type, s.kind])).toEqual([[name, media.mime, kind]]);
    expect(snacks).toEqual([SAVED_TEXT]);
    expect(files.size).toBe(0);
  });

  it.each<[string, Partial<SaveDeps>]>([
    ["the download fails", { download: async () => Promise.reject(new Error("HTTP 404")) }],
    ["the gallery refuses", { save: async () => Promise.reject(new Error("denied")) }],
    [
      "access is refused",
      { hasAccess: async () => false, save: async () => Promise.reject(new Error("no")) },
    ],
    ["no temporary file can be made", { newPath: async () => Promise.reject(new Error("quota")) }],
  ])("reports failure when %s, and still deletes the copy", async (_name, overrides) => {
    const { deps, files, snacks } = setUp(overrides);
    await saveMediaToGallery(photo, "https://x/api/media/6", deps);
    expect(snacks).toEqual([SAVE_FAILED_TEXT]);
    expect(files.size).toBe(0);
  });

  it("asks for access only when it is missing", async () => {
    const { deps } = setUp({ hasAccess: async () => false });
    await saveMediaToGallery(photo, "u", deps);
    expect(deps.requestAccess).toHaveBeenCalledOnce();
  });
});
