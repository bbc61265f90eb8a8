// What the browser benches start, each released when the bench ends however it ends.
import type { Browser } from "playwright-core";
import { onRelease } from "../../scripts/lib/bench_cleanup.mjs";
import { launchChromium } from "../support/browser.js";
import { startService, type RunningService } from "../support/service.js";
import { ScriptedClient } from "../tests/chat_helpers.js";

export async function benchService(): Promise<RunningService> {
  const service = await startService();
  onRelease(() => service.stop());
  return service;
}

/** The browser and a run-once close for ending it before the bench does. */
export async function benchBrowser(): Promise<{ browser: Browser; close: () => Promise<void> }> {
  const browser = await launchChromium();
  return { browser, close: onRelease(() => browser.close()) };
}

/** A second person on a socket; the returned close ends it earlier. */
export async function benchPeer(
  url: string,
  code: string,
): Promise<{ peer: ScriptedClient; close: () => Promise<void> }> {
  const peer = await ScriptedClient.connect(url, code);
  return { peer, close: onRelease(() => peer.close()) };
}
