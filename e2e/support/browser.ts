import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from "playwright-core";
import { requireChromium } from "../../scripts/lib/chromium.mjs";

// Quiet, deterministic Chromium: no GPU, no background traffic, no first-run chrome.
const BASE_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

// A fake microphone and camera that never ask for permission (voice-note and camera tests).
const MEDIA_ARGS = ["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream"];

export interface LaunchOptions {
  /** Adds the fake microphone and camera. */
  media?: boolean;
}

/** Launches the system Chromium (CHROMIUM_PATH or the PATH) headless; throws a clear message without one. */
export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: requireChromium(),
    headless: true,
    args: options.media ? [...BASE_ARGS, ...MEDIA_ARGS] : BASE_ARGS,
  });
}

/**
 * A phone-sized, touch-enabled, Arabic right-to-left context, as the app runs on a phone. `extra`
 * adds context options (e.g. trusting a test's self-signed HTTPS server).
 */
export async function newPhoneContext(
  browser: Browser,
  baseURL: string,
  extra: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    ...extra,
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: "ar",
    timezoneId: "Asia/Riyadh",
  });
  // Playwright waits forever by default; a clear time-out beats vitest's whole-test one.
  context.setDefaultTimeout(15_000);
  return context;
}

/**
 * Collects every Content-Security-Policy violation in the context's pages, so a test can fail on
 * anything the service's policy blocked. Chromium logs most as console errors; a blocked eval
 * that the page catches itself only fires the violation event, which is logged here too.
 */
export async function policyViolations(context: BrowserContext): Promise<string[]> {
  const seen: string[] = [];
  await context.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (e) => {
      console.error(
        `Content Security Policy violation: ${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`,
      );
    });
  });
  const watch = (page: Page): void => {
    page.on("console", (m) => {
      if (/Content Security Policy/i.test(m.text())) seen.push(m.text());
    });
  };
  context.pages().forEach(watch);
  context.on("page", watch);
  return seen;
}
