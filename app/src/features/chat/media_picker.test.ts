/*
 * Runs `MediaPicker` against files held in memory and a scripted platform, so nothing is really
 * picked, scaled or decoded. `setUp` gives the lock stub and the platform's pick and capture one
 * shared event log, from which the tests read the order of guarding, picking and releasing. They
 * also look at the returned pick and at the files left behind, after success, refusal, failure and
 * a lock in between. The lock itself is signalled through the module-wide `LockHooks`. Two pure
 * helpers are checked at the end.
 */
import { describe, expect, it, vi } from "vitest";
import { LockHooks } from "../../core/lock_hooks";
import {
  MAX_PICK_BYTES,
  MediaPicker,
  TooLargeError,
  durationMsOf,
  videoExtension,
  type PickerFiles,
  type PickerPlatform,
} from "./media_picker";

/** A blob that claims any size without holding the bytes. */
class SizedBlob extends Blob {
  constructor(private readonly _size: number) {
    super([]);
  }
  override get size(): number {
    return this._size;
  }
}

/**
 * The map is open to the tests, which look there for leftover files. Paths are numbered across all
 * extensions, so a video's copy is `murel/1.mov` and its poster `murel/2.jpg`.
 */
class MemoryFiles implements PickerFiles {
  readonly files = new Map<string, Blob>();
  private _next = 0;
  async newPath(extension: string) {
    return `murel/${++this._next}.${extension}`;
  }
  async write(path: string, data: Blob) {
    this.files.set(path, data);
  }
  async read(path: string) {
    const data = this.files.get(path);
    // Reading a path that was never written or is already deleted fails loudly instead of handing
    // on undefined.
    if (!data) throw new Error(`no file ${path}`);
    return data;
  }
  async delete(path: string) {
    this.files.delete(path);
  }
}

/**
 * An override replaces the logging default, so a test with its own `pickFile` sees no "pick" entry
 * in `events`.
 */
function setUp(overrides: Partial<PickerPlatform> = {}) {
  const events: string[] = [];
  const lock = {
    guardPicker: () => events.push("guard"),
    releasePicker: () => events.push("release"),
  };
  const files = new MemoryFiles();
  const platform: PickerPlatform = {
    pickFile: vi.fn(async (kind) => {
      events.push(`pick ${kind}`);
      return new File(["x"], kind === "image" ? "a.png" : "clip.mov", { type: "video/quicktime" });
    }),
    capture: vi.fn(async (kind) => {
      events.push(`capture ${kind}`);
      return new File(["x"], kind === "image" ? "camera.jpg" : "camera.webm", { type: `${kind}/x` });
    }),
    scaleImageToJpeg: vi.fn(async () => new Blob(["jpeg"], { type: "image/jpeg" })),
    decodeImageSize: vi.fn(async () => ({ width: 2048, height: 1536 })),
    readVideoMetadata: vi.fn(async () => ({ width: 1279.6, height: 719.5, durationSeconds: 65.0004 })),
    videoThumbnail: vi.fn(async () => new Blob(["thumb"], { type: "image/jpeg" })),
    ...overrides,
  };
  return { picker: new MediaPicker(lock, files, platform), events, files, platform };
}

describe("MediaPicker size limit", () => {
  it.each([
    ["exactly the limit passes", MAX_PICK_BYTES, true],
    ["one byte more is refused", MAX_PICK_BYTES + 1, false],
  ])("%s", async (_name, size, passes) => {
    const { picker, files } = setUp();
    const original = files.write.bind(files);
    // The picked file is one byte long, so only the stored copy has the size under test and the
    // limit must be applied to that copy. The poster's write goes through unchanged.
    files.write = (path, data) => original(path, path.endsWith(".mov") ? new SizedBlob(size) : data);

    const result = picker.video("gallery");
    if (passes) {
      const picked = await result;
      expect(picked?.file).toMatch(/\.mov$/);
      expect(files.files.has(picked!.file)).toBe(true);
    } else {
      await expect(result).rejects.toBeInstanceOf(TooLargeError);
      expect([...files.files.keys()].filter((path) => path.endsWith(".mov"))).toEqual([]);
    }
  });

  it("refuses an oversized video before copying it, releasing the guard", async () => {
    const huge = new File([], "big.mp4", { type: "video/mp4" });
    // `size` is an inherited read-only getter, so an own property has to be defined over it; a
    // plain assignment would not change it.
    Object.defineProperty(huge, "size", { value: MAX_PICK_BYTES + 1 });
    const { picker, files, events } = setUp({ pickFile: async () => huge });
    await expect(picker.video("gallery")).rejects.toBeInstanceOf(TooLargeError);
    expect(files.files.size).toBe(0);
    expect(events).toEqual(["guard", "release"]);
  });

  it("refuses an oversized photo after scaling and deletes it", async () => {
    // The captured photo is tiny and only its scaled version is over the limit, so the refusal has
    // to come after scaling.
    const { picker, files } = setUp({ scaleImageToJpeg: async () => new SizedBlob(MAX_PICK_BYTES + 1) });
    await expect(picker.image("camera")).rejects.toBeInstanceOf(TooLargeError);
    expect(files.files.size).toBe(0);
  });
});

describe("MediaPicker picker guard", () => {
  it("guards the pick and releases before decoding", async () => {
    const { picker, events, platform } = setUp();
    // Swapped in after the picker was built; it takes effect because the picker holds this same
    // platform object.
    platform.decodeImageSize = vi.fn(async () => {
      events.push("decode");
      return { width: 10, height: 20 };
    });
    const picked = await picker.image("gallery");
    expect(events).toEqual(["guard", "pick image", "release", "decode"]);
    // The source was `a.png`, but what is stored is the scaled JPEG, hence `.jpg`. The size is the
    // one the decoder reported.
    expect(picked).toEqual({ file: "murel/1.jpg", kind: "image", width: 10, height: 20 });
    expect(platform.scaleImageToJpeg).toHaveBeenCalledWith(expect.any(File), 2048, 2048, 0.85);
  });

  // A picker closed without a choice answers null, which the caller gets as null and not as an
  // error.
  const backOut = async (): Promise<File | null> => null;
  const fail = async (): Promise<File | null> => Promise.reject(new Error("denied"));
  it.each([
    ["image", "backing out", backOut, null],
    ["video", "backing out", backOut, null],
    ["image", "a failing picker", fail, "denied"],
    ["video", "a failing picker", fail, "denied"],
  ] as const)("%s: %s still releases the guard", async (kind, _name, pickFile, error) => {
    const { picker, events, files } = setUp({ pickFile });
    const result = kind === "image" ? picker.image("gallery") : picker.video("gallery");
    if (error) await expect(result).rejects.toThrow(error);
    else await expect(result).resolves.toBeNull();
    expect(events).toEqual(["guard", "release"]);
    expect(files.files.size).toBe(0);
  });

  it.each(["image", "video"] as const)(
    "takes a %s from the app's own camera without opening the grace window",
    async (kind) => {
      const { picker, events, platform } = setUp();
      const picked = await (kind === "image" ? picker.image("camera") : picker.video("camera"));
      // The exact list also shows that neither guard nor release was called.
      expect(events).toEqual([`capture ${kind}`]);
      expect(platform.pickFile).not.toHaveBeenCalled();
      expect(picked?.kind).toBe(kind);
    },
  );

  it("passes on a photo that cannot be decoded, after releasing the guard", async () => {
    const { picker, events } = setUp({
      scaleImageToJpeg: async () => Promise.reject(new Error("bad image")),
    });
    await expect(picker.image("gallery")).rejects.toThrow("bad image");
    expect(events.at(-1)).toBe("release");
  });
});

describe("MediaPicker and the lock", () => {
  it.each(["image", "video"] as const)(
    "a %s picked only after the app locked is thrown away with its copies",
    async (kind) => {
      const { picker, files, events } = setUp({
        pickFile: async (picked) => {
          // Fires while the pick is still open, between the guard and the file's arrival, so the
          // file arrives after the lock.
          LockHooks.run(); // the grace ran out while the picker was open
          return new File(["x"], picked === "image" ? "a.png" : "clip.mp4", { type: `${picked}/x` });
        },
      });
      await expect(kind === "image" ? picker.image("gallery") : picker.video("gallery")).resolves.toBeNull();
      expect(files.files.size).toBe(0);
      expect(events).toEqual(["guard", "release"]);
    },
  );

  it("a later pick without a lock is kept", async () => {
    const { picker, files } = setUp();
    // `LockHooks` is shared by the whole module, so what counts is a lock during the pick, not
    // whether one has ever happened.
    LockHooks.run(); // an earlier lock does not count
    await expect(picker.video("gallery")).resolves.toMatchObject({ file: "murel/1.mov" });
    // The video's copy and its poster.
    expect(files.files.size).toBe(2);
  });
});

describe("MediaPicker videos", () => {
  it("reads rounded size, whole milliseconds and a 480 px JPEG poster", async () => {
    const { picker, files, platform } = setUp();
    const picked = await picker.video("gallery");
    // 1279.6 and 719.5 round to 1280 and 720, while 65.0004 s is 65000.4 ms and loses its
    // fraction.
    expect(picked).toEqual({
      file: "murel/1.mov",
      kind: "video",
      thumb: "murel/2.jpg",
      width: 1280,
      height: 720,
      durationMs: 65000,
    });
    expect(await files.read(picked!.thumb!)).toHaveProperty("type", "image/jpeg");
    expect(platform.videoThumbnail).toHaveBeenCalledWith(expect.any(Blob), 480, 480, 0.7);
  });

  it("offers a video whose metadata cannot be read without size and length", async () => {
    const { picker } = setUp({ readVideoMetadata: async () => Promise.reject(new Error("no metadata")) });
    const picked = await picker.video("gallery");
    // `toEqual` treats a property set to undefined like a missing one, so either form passes, but
    // a made-up size or length would not.
    expect(picked).toEqual({ file: "murel/1.mov", kind: "video", thumb: "murel/2.jpg" });
  });

  it("offers a video without poster when the poster fails, leaving no poster file", async () => {
    const { picker, files } = setUp({ videoThumbnail: async () => Promise.reject(new Error("no frame")) });
    const picked = await picker.video("gallery");
    expect(picked?.thumb).toBeUndefined();
    // Metadata and poster fail independently: losing the poster leaves the length in place.
    expect(picked?.durationMs).toBe(65000);
    expect([...files.files.keys()]).toEqual(["murel/1.mov"]);
  });
});

// Fractions of a millisecond are cut, not rounded: 1.9996 s is 1999.6 ms and gives 1999, and
// 0.0009 s gives 0.
describe("durationMsOf", () => {
  it.each([
    [1.9996, 1999],
    [2.001, 2001],
    [0.0009, 0],
    [65, 65000],
    [3.0000004, 3000],
  ])("%s s gives %s ms", (seconds, ms) => {
    expect(durationMsOf(seconds)).toBe(ms);
  });
});

// A known extension in the name wins, in lower case. Failing that the MIME type decides, as for
// `capture.bin` with `video/webm`, and `mp4` is the fallback when neither helps, as for
// `notes.txt`.
describe("videoExtension", () => {
  it.each([
    ["clip.MOV", "", "mov"],
    ["clip.mp4", "video/mp4", "mp4"],
    ["camera-capture", "video/quicktime", "mov"],
    ["capture.bin", "video/webm", "webm"],
    ["notes.txt", "text/plain", "mp4"],
    ["song.m4a", "audio/mp4", "mp4"],
  ])("%s (%s) keeps %s", (name, type, extension) => {
    expect(videoExtension(new File([], name, { type }))).toBe(extension);
  });
});
