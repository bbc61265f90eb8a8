/* global window, document */
// Draws the Android package's pictures from the cover's logo (scripts/assets/draw_art.js) in
// headless Chromium: the launcher icon (legacy, round, and the adaptive icon's foreground and
// monochrome layers) in every density, the splash screens and the monochrome notification icon.
// Run by hand after changing the logo:
//   node scripts/make_android_assets.mjs
// Needs Chromium and ffmpeg.
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { chromium } from "playwright-core";
import {
  ADAPTIVE_LOGO,
  androidPictures,
  BACKGROUND,
  LAUNCHER_LOGO,
  NOTIFICATION_LOGO,
  SPLASH_LOGO,
} from "./lib/android_art.mjs";
import { REPO_ROOT } from "./lib/app_build.mjs";
import { dataUrlBytes, writePng } from "./lib/art_files.mjs";
import { requireChromium } from "./lib/chromium.mjs";

const RES = join(REPO_ROOT, "app", "android", "app", "src", "main", "res");

/** Runs in the page: one picture of `kind` at `width`×`height` as a PNG data URL. */
function drawPicture({ kind, width, height, fractions, background }) {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext("2d");
  const logoAt = (fraction) => {
    const size = Math.round(Math.min(width, height) * fraction);
    const logo = window.drawLogoCanvas(size);
    ctx.drawImage(logo, Math.round((width - size) / 2), Math.round((height - size) / 2));
  };
  /** The logo as one white shape (sun and rays), the heart's outline cut out so it still reads. */
  const silhouetteAt = (fraction) => {
    const size = Math.round(Math.min(width, height) * fraction);
    const shape = window.drawLogoCanvas(size);
    const c = shape.getContext("2d");
    c.globalCompositeOperation = "source-in";
    c.fillStyle = "#FFFFFF";
    c.fillRect(0, 0, size, size);
    c.globalCompositeOperation = "destination-out";
    window.heartPath(c, size / 2, size / 2, size * 0.42);
    c.lineWidth = size * 0.05;
    c.stroke();
    ctx.drawImage(shape, Math.round((width - size) / 2), Math.round((height - size) / 2));
  };
  if (kind === "launcher" || kind === "round" || kind === "splash") {
    ctx.fillStyle = background;
    if (kind === "round") {
      ctx.beginPath();
      ctx.arc(width / 2, height / 2, width / 2, 0, Math.PI * 2);
      ctx.fill();
    } else if (kind === "launcher") {
      ctx.beginPath();
      ctx.roundRect(0, 0, width, height, width * 0.18);
      ctx.fill();
    } else {
      ctx.fillRect(0, 0, width, height);
    }
  }
  if (kind === "foreground") logoAt(fractions.adaptive);
  else if (kind === "launcher" || kind === "round") logoAt(fractions.launcher);
  else if (kind === "splash") logoAt(fractions.splash);
  else if (kind === "monochrome") silhouetteAt(fractions.adaptive);
  else silhouetteAt(fractions.notification);
  return canvas.toDataURL("image/png");
}

function kindOf(path) {
  if (path.includes("splash")) return "splash";
  if (path.endsWith("ic_launcher_round.png")) return "round";
  if (path.endsWith("ic_launcher_foreground.png")) return "foreground";
  if (path.endsWith("ic_launcher_monochrome.png")) return "monochrome";
  if (path.endsWith("ic_notification.png")) return "notification";
  return "launcher";
}

const fractions = {
  adaptive: ADAPTIVE_LOGO,
  launcher: LAUNCHER_LOGO,
  notification: NOTIFICATION_LOGO,
  splash: SPLASH_LOGO,
};

const browser = await chromium.launch({ executablePath: requireChromium(), args: ["--disable-gpu"] });
try {
  const page = await browser.newPage();
  await page.addScriptTag({ path: join(REPO_ROOT, "scripts/assets/draw_art.js") });
  for (const [path, [width, height]] of Object.entries(androidPictures())) {
    const url = await page.evaluate(drawPicture, {
      kind: kindOf(path),
      width,
      height,
      fractions,
      background: BACKGROUND,
    });
    const out = join(RES, path);
    mkdirSync(dirname(out), { recursive: true });
    writePng(dataUrlBytes(url), out);
    console.log(`${path} ${width}×${height}`);
  }
} finally {
  await browser.close();
}
