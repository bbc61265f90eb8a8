/* global window, document */
// Draws the app's artwork (the logo, with its WebP sizes for the cover, and the sticker GIFs) in
// headless Chromium and encodes it with ffmpeg. Run by hand after changing scripts/assets/draw_art.js:
//   node scripts/make_assets.mjs
// Needs Chromium, ffmpeg and the Noto Color Emoji font (apt-get install chromium ffmpeg fonts-noto-color-emoji).
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { tsImport } from "tsx/esm/api";
import { REPO_ROOT } from "./lib/app_build.mjs";
import { dataUrlBytes, writePng } from "./lib/art_files.mjs";
import { requireChromium } from "./lib/chromium.mjs";

const STICKER_SIZE = 200;
const STICKER_FRAMES = 16;
const STICKER_FPS = 12;
const LOGO_SIZE = 600;
const ASSETS = join(REPO_ROOT, "app", "public", "assets");
// The cover shows the logo 150 high; phones draw it at one to three device pixels per pixel.
const COVER_LOGO_HEIGHT = 150;
const COVER_LOGO_SCALES = [1, 2, 3];
const COVER_LOGO_DIR = join(REPO_ROOT, "app", "src", "features", "gate");

const { STICKER_NAMES } = await tsImport("../protocol/src/catalogue.ts", import.meta.url);
const tajawal = readFileSync(
  join(REPO_ROOT, "node_modules/@fontsource/tajawal/files/tajawal-arabic-800-normal.woff2"),
).toString("base64");

const browser = await chromium.launch({ executablePath: requireChromium(), args: ["--disable-gpu"] });
try {
  const page = await browser.newPage();
  await page.setContent(
    `<style>@font-face { font-family: "Tajawal"; font-weight: 800; src: url(data:font/woff2;base64,${tajawal}) format("woff2"); }</style>`,
  );
  await page.addScriptTag({ path: join(REPO_ROOT, "scripts/assets/draw_art.js") });
  await page.evaluate(async () => {
    await document.fonts.load('800 24px "Tajawal"', "صباح");
    await document.fonts.load('24px "Noto Color Emoji"', "😀");
  });

  const drawn = await page.evaluate(() => window.stickerNames());
  const missing = STICKER_NAMES.filter((name) => !drawn.includes(name));
  if (missing.length > 0) throw new Error(`draw_art.js has no artwork for: ${missing.join(", ")}`);

  mkdirSync(join(ASSETS, "images"), { recursive: true });
  const logo = await page.evaluate((size) => window.drawLogo(size), LOGO_SIZE);
  writePng(dataUrlBytes(logo), join(ASSETS, "images", "logo.png"));
  console.log(`logo.png ${LOGO_SIZE}×${LOGO_SIZE}`);
  for (const scale of COVER_LOGO_SCALES) {
    const size = COVER_LOGO_HEIGHT * scale;
    const out = join(COVER_LOGO_DIR, `logo_${size}.webp`);
    writeWebp(join(ASSETS, "images", "logo.png"), size, out);
    console.log(`logo_${size}.webp ${(statSync(out).size / 1024).toFixed(1)} KB`);
  }

  mkdirSync(join(ASSETS, "stickers"), { recursive: true });
  for (const name of STICKER_NAMES) {
    const frames = await page.evaluate(
      ([n, count, size]) => window.drawSticker(n, count, size),
      [name, STICKER_FRAMES, STICKER_SIZE],
    );
    const out = join(ASSETS, "stickers", `${name}.gif`);
    encodeGif(frames, out);
    console.log(`${name}.gif ${(statSync(out).size / 1024).toFixed(1)} KB`);
  }
} finally {
  await browser.close();
}

/** A square WebP of `size` pixels, with its transparency, for the cover. */
function writeWebp(png, size, out) {
  const args = ["-y", "-v", "error", "-i", png, "-vf", `scale=${size}:${size}:flags=lanczos`];
  const encoder = ["-c:v", "libwebp", "-quality", "78", "-compression_level", "6", out];
  if (spawnSync("ffmpeg", [...args, ...encoder], { stdio: "inherit" }).status !== 0)
    throw new Error(`ffmpeg failed for ${out}`);
}

function encodeGif(frames, out) {
  const dir = mkdtempSync(join(tmpdir(), "murel-frames-"));
  try {
    frames.forEach((url, i) =>
      writeFileSync(join(dir, `${String(i).padStart(2, "0")}.png`), dataUrlBytes(url)),
    );
    // One palette for the whole loop keeps colours steady from frame to frame.
    const filter =
      "split[a][b];[a]palettegen=max_colors=128:stats_mode=full[p];[b][p]paletteuse=dither=bayer:bayer_scale=5:diff_mode=rectangle";
    const args = ["-y", "-v", "error", "-framerate", String(STICKER_FPS), "-i", join(dir, "%02d.png")];
    const result = spawnSync("ffmpeg", [...args, "-filter_complex", filter, "-loop", "0", out], {
      stdio: "inherit",
    });
    if (result.status !== 0) throw new Error(`ffmpeg failed for ${out}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
