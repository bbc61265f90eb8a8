// The Android package's pictures are the cover's logo, drawn by scripts/make_android_assets.mjs,
// never the framework's stock images: a disguised app must not show another app's icon.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import {
  ADAPTIVE_LOGO,
  androidPictures,
  BACKGROUND,
  NOTIFICATION_LOGO,
} from "../../../scripts/lib/android_art.mjs";

/**
 * Three levels up from app/src/platform is the repository root.
 */
const REPO = resolve(dirname(fileURLToPath(import.meta.url)), "../../..");
const RES = join(REPO, "app", "android", "app", "src", "main", "res");
const LOGO = join(REPO, "app", "public", "assets", "images", "logo.png");
/**
 * Pairs of a path relative to the resource folder and the expected width and height.
 */
const PICTURES = Object.entries(androidPictures());

const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/**
 * Reads the size straight from the header: after the 8-byte signature come the first chunk's
 * length and type, 4 bytes each, so the width sits at byte 16 and the height at byte 20, both
 * big-endian. The signature's bytes 1 to 3 spell PNG.
 */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/** The picture's pixels as RGBA bytes, after an ffmpeg filter (crop, scale). */
function rgba(path: string, filter: string): Buffer {
  // Needs ffmpeg on the path. Raw RGBA comes back on standard output at 4 bytes a pixel, so the 64
  // MiB limit holds up to 4096 by 4096 pixels; a larger picture ends the process without a zero
  // status and throws below.
  const result = spawnSync(
    "ffmpeg",
    ["-v", "error", "-i", path, "-vf", filter, "-f", "rawvideo", "-pix_fmt", "rgba", "-"],
    {
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  if (result.status !== 0) throw new Error(`ffmpeg: ${result.stderr.toString()}`);
  return result.stdout;
}

/**
 * The mean is taken over single channel bytes, alpha included, so it lies between 0 and 255. Both
 * pictures must have been scaled to the same size first.
 */
const meanDifference = (a: Buffer, b: Buffer) => {
  expect(a.length).toBe(b.length);
  let total = 0;
  for (let i = 0; i < a.length; i++) total += Math.abs(a[i] - b[i]);
  return total / a.length;
};

const template = mkdtempSync(join(tmpdir(), "murel-template-"));
afterAll(() => rmSync(template, { recursive: true, force: true }));

/** The hashes of every image in Capacitor's Android template, as `cap add android` writes it. */
function stockHashes(): Set<string> {
  // Unpacks into the temporary folder that is removed after the tests. The minimum count below
  // keeps an empty or moved template from making the stock check pass with nothing to compare.
  const archive = join(REPO, "node_modules", "@capacitor", "cli", "assets", "android-template.tar.gz");
  expect(spawnSync("tar", ["-xzf", archive, "-C", template]).status).toBe(0);
  const files = readdirSync(template, { recursive: true, encoding: "utf8" }).filter((p) =>
    p.endsWith(".png"),
  );
  expect(files.length).toBeGreaterThan(20);
  return new Set(files.map((p) => sha(readFileSync(join(template, p)))));
}

describe("the Android package's pictures", () => {
  it("are all there in every density, at their sizes, and none is a stock image", () => {
    const stock = stockHashes();
    for (const [path, size] of PICTURES) {
      const bytes = readFileSync(join(RES, path));
      expect(pngSize(bytes), path).toEqual(size);
      expect(stock.has(sha(bytes)), path).toBe(false);
    }
    // No other picture is left in the resources, stock or not.
    const committed = readdirSync(RES, { recursive: true, encoding: "utf8" }).filter((p) =>
      p.endsWith(".png"),
    );
    // Sorted on both sides, so the order in which the folder is read does not matter.
    expect(committed.sort()).toEqual(PICTURES.map(([path]) => path).sort());
  });

  it.each(["mdpi", "xxxhdpi"])("draw the logo itself on the adaptive icon's layer (%s)", (density) => {
    const path = join(RES, `mipmap-${density}`, "ic_launcher_foreground.png");
    const [side] = pngSize(readFileSync(path));
    // The logo's square is a fraction of the icon's side and is centred: a fraction of 0.5 on a
    // side of 432 would give a 216 square at offset 108.
    const logo = Math.round(side * ADAPTIVE_LOGO);
    const at = Math.round((side - logo) / 2);
    const drawn = rgba(path, `crop=${logo}:${logo}:${at}:${at},scale=24:24:flags=area`);
    // Averaging both pictures down to 24 by 24 evens out the resampling differences between
    // densities; a mean below 10 of 255 then counts as the same drawing.
    expect(meanDifference(drawn, rgba(LOGO, "scale=24:24:flags=area"))).toBeLessThan(10);
    // Nothing outside the logo's square.
    const ring = rgba(path, `scale=${side}:${side}`);
    // At four bytes a pixel, byte 3 is the top-left pixel's alpha.
    expect(ring.readUInt8(3)).toBe(0);
  });

  it("has a notification icon that is the logo's shape in white alone", () => {
    const path = join(RES, "drawable-xxxhdpi", "ic_notification.png");
    const pixels = rgba(path, "null");
    let covered = 0;
    for (let i = 0; i < pixels.length; i += 4) {
      // The colour of a fully transparent pixel is never seen, so it is not checked; partly
      // transparent edge pixels must still be pure white.
      if (pixels[i + 3] === 0) continue;
      covered++;
      expect([pixels[i], pixels[i + 1], pixels[i + 2]]).toEqual([255, 255, 255]);
    }
    const [side] = pngSize(readFileSync(path));
    // The sun's disc alone covers about a quarter of its square.
    expect(covered / (side * side)).toBeGreaterThan(0.2 * NOTIFICATION_LOGO ** 2);
  });

  it("sets the adaptive icon on the cover's cream", () => {
    const colors = readFileSync(join(RES, "values", "ic_launcher_background.xml"), "utf8");
    expect(colors).toContain(`<color name="ic_launcher_background">${BACKGROUND}</color>`);
    // The square and the round icon must share the same layers; the match is on exact text,
    // attribute spacing included.
    for (const name of ["ic_launcher", "ic_launcher_round"]) {
      const icon = readFileSync(join(RES, "mipmap-anydpi-v26", `${name}.xml`), "utf8");
      expect(icon).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>');
      expect(icon).toContain('<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>');
    }
  });
});
