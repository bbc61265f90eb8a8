import { appPolicy } from "@murel/protocol";
import type { BrowserContext } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  newPhoneContext,
  policyViolations,
  setupMurel,
  setVisibility,
  waitForGate,
} from "../support/index.js";
import { rowWith, sendText } from "./chat_helpers.js";
import { attach, mediaRows, newRow, pictureLoaded } from "./media_helpers.js";

const murel = setupMurel();

/** Takes the service's policy header off the page, as in the Android package, which gets none. */
async function withoutPolicyHeader(context: BrowserContext): Promise<void> {
  await context.route("**/*", async (route) => {
    if (route.request().resourceType() !== "document") return route.continue();
    const response = await route.fetch();
    const headers = { ...response.headers() };
    delete headers["content-security-policy"];
    await route.fulfill({ response, headers });
  });
}

const injectScript = () => {
  const script = document.createElement("script");
  script.textContent = "window.injected = true";
  document.body.append(script);
};

describe("the page's security policy", () => {
  it("is carried by the page itself, all a meta element can hold, and holds without the header", async () => {
    const context = await newPhoneContext(murel.browser, murel.service.url);
    try {
      await withoutPolicyHeader(context);
      const blocked = await policyViolations(context);
      const page = await context.newPage();
      const answer = await page.goto("/");
      expect(answer?.headers()["content-security-policy"]).toBeUndefined();
      await waitForGate(page);
      const metas = page.locator('meta[http-equiv="Content-Security-Policy"]');
      expect(await metas.count()).toBe(1);
      expect(await metas.getAttribute("content")).toBe(appPolicy({ meta: true }));
      // It comes before anything the page loads, so it covers all of it.
      expect(await page.evaluate(() => document.head.firstElementChild?.getAttribute("http-equiv"))).toBe(
        "Content-Security-Policy",
      );
      expect(blocked).toEqual([]);
      await page.evaluate(injectScript);
      await expect.poll(() => blocked.length).toBeGreaterThan(0);
      expect(await page.evaluate(() => "injected" in window)).toBe(false);
      // The rest of the suite runs the whole app under this policy and the header together (the
      // same directives, the header adding frame-ancestors) and fails on any violation.
    } finally {
      await context.close();
    }
  });

  it("is sent with the app, and what it blocks is seen", async () => {
    const context = await newPhoneContext(murel.browser, murel.service.url);
    try {
      const blocked = await policyViolations(context);
      const page = await context.newPage();
      const answer = await page.goto("/");
      expect(answer?.headers()["content-security-policy"]).toContain("frame-ancestors 'none'");
      await waitForGate(page);
      expect(blocked).toEqual([]);
      // An injected inline script is exactly what the policy is for.
      await page.evaluate(injectScript);
      await expect.poll(() => blocked.length).toBeGreaterThan(0);
      expect(await page.evaluate(() => "injected" in window)).toBe(false);
    } finally {
      await context.close();
    }
  });

  it("lets the cover and the chat run unhindered, and a lock ends the token", async () => {
    const [sara, laith] = await murel.people();
    // The token only ever lives in the page's memory; the test reads it on its way there.
    let token = "";
    await sara.page.route("**/api/unlock", async (route) => {
      const response = await route.fetch();
      ({ token } = (await response.json()) as { token: string });
      await route.fulfill({ response });
    });
    await sara.unlock();
    expect(token).not.toBe("");
    await laith.unlock();

    await sendText(sara.page, "Hello، مرحبا");
    await rowWith(laith.page, "Hello، مرحبا").waitFor();
    const tile = (
      await newRow(laith.page, "image", () => attach(sara.page, "image-gallery", "photo.jpg"))
    ).getByTestId("media-tile");
    await expect.poll(() => pictureLoaded(tile)).toBe(true);
    await expect.poll(() => mediaRows(sara.page, "image").last().getAttribute("data-id")).toMatch(/^\d+$/);

    const state = () =>
      fetch(`${murel.service.url}/api/state`, { headers: { Authorization: `Bearer ${token}` } }).then(
        (r) => r.status,
      );
    // The baseline for the 401 below, which a token that never worked would also give.
    expect(await state()).toBe(200);
    await setVisibility(sara.page, "hidden");
    await waitForGate(sara.page);
    // Polled, since the gate may show before the service has dropped the token.
    await expect.poll(state).toBe(401);
    // The harness fails the test on any violation in these two phones.
  });
});
