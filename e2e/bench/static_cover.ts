// The floor for the cover's paint: the cover as the app draws it, saved as a plain page without
// scripts, and served with the built styles, fonts and images from a bare file server.
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import { extname, join, normalize, sep } from "node:path";
import type { Browser } from "playwright-core";
import { APP_DIST } from "../../scripts/lib/app_build.mjs";
import { onRelease } from "../../scripts/lib/bench_cleanup.mjs";
import { newPhoneContext } from "../support/browser.js";
import { COVER_PAINT_PROBE, waitForCoverPaint } from "./cover_paint.js";

const TYPES: Record<string, string> = {
  ".css": "text/css",
  ".js": "text/javascript",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".png": "image/png",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".svg": "image/svg+xml",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
};

/** The cover's markup once drawn, with the scripts and their preloads taken out. */
async function snapshot(browser: Browser, serviceUrl: string): Promise<string> {
  const context = await newPhoneContext(browser, serviceUrl);
  try {
    await context.addInitScript({ content: COVER_PAINT_PROBE });
    const page = await context.newPage();
    await page.goto("/");
    await waitForCoverPaint(page);
    const html = await page.content();
    return html
      .replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, "")
      .replace(/<link\b[^>]*rel="modulepreload"[^>]*>/gi, "");
  } finally {
    await context.close();
  }
}

/** Serves the static cover at / and app/dist's files beside it; returns the origin. */
export async function serveStaticCover(browser: Browser, serviceUrl: string): Promise<string> {
  const html = await snapshot(browser, serviceUrl);
  const server = createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname);
    if (pathname === "/") {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(html);
      return;
    }
    // Only files under app/dist, however the path is written.
    const file = normalize(join(APP_DIST, pathname));
    if (!file.startsWith(APP_DIST + sep)) {
      response.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) =>
        response
          .writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" })
          .end(body),
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  onRelease(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const address = server.address();
  if (typeof address !== "object" || !address) throw new Error("the static server has no address");
  return `http://127.0.0.1:${address.port}`;
}
