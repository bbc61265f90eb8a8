import type { Page, Request } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  COVER_PAINT_PROBE,
  LIVE_COVER_PROBE,
  fetchedBefore,
  waitForCoverPaint,
  waitForLiveCover,
} from "../bench/cover_paint.js";
import {
  GATE_REFUSAL,
  isUnlockRequest,
  newPhoneContext,
  policyViolations,
  setupMurel,
  waitForGate,
} from "../support/index.js";

const murel = setupMurel();

/**
 * The part after the dash is a build hash, so the patterns match on the name and leave the hash
 * open.
 */
const CHAT_CHUNK = /\/assets\/hashed\/chat_entry-[\w-]+\.js$/;
const APP_CHUNK = /\/assets\/hashed\/main-[\w-]+\.js$/;

// The cover's parts, as both the page's own markup and the app draw them.
const PARTS = [
  ".gate__logo",
  ".gate__headline",
  ".gate__description",
  ".gate__card",
  ".gate__instruction",
  ".gate__row",
  ".gate__question",
  ".gate__answer",
  ".gate__submit",
];

interface Drawn {
  boxes: Record<string, { x: number; y: number; width: number; height: number }>;
  texts: Record<string, string>;
  logoLoaded: boolean;
  fontsLoaded: boolean;
}

/** Where each part of the cover is, its text, and whether its picture and fonts are in. */
function drawn(page: Page): Promise<Drawn> {
  return page.evaluate((parts) => {
    const boxes: Drawn["boxes"] = {};
    const texts: Drawn["texts"] = {};
    for (const selector of parts) {
      const el = document.querySelector(selector)!;
      const { x, y, width, height } = el.getBoundingClientRect();
      boxes[selector] = { x, y, width, height };
      texts[selector] = (el.textContent ?? "").replace(/\s+/g, " ").trim();
    }
    const logo = document.querySelector<HTMLImageElement>(".gate__logo")!;
    const headline = getComputedStyle(document.querySelector(".gate__headline")!);
    const body = getComputedStyle(document.querySelector(".gate__description")!);
    return {
      boxes,
      texts,
      logoLoaded: logo.complete && logo.naturalWidth > 0,
      // The first family of each list: the cover's own faces hold all its characters.
      fontsLoaded:
        document.fonts.check(
          `${headline.fontWeight} 24px ${headline.fontFamily.split(",")[0]}`,
          "مُورِل جرعتك",
        ) && document.fonts.check(`${body.fontWeight} 16px ${body.fontFamily.split(",")[0]}`, "تطبيق يرافقك"),
    };
  }, PARTS);
}

/** Share of the pixels of two same-sized PNG pictures that differ at all, decoded by the page. */
function differingPixels(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async ([a, b]) => {
      const pixels = async (base64: string) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const image = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
        const ctx = new OffscreenCanvas(image.width, image.height).getContext("2d")!;
        ctx.drawImage(image, 0, 0);
        return ctx.getImageData(0, 0, image.width, image.height).data;
      };
      const [x, y] = await Promise.all([pixels(a), pixels(b)]);
      if (x.length !== y.length) return 1;
      let differ = 0;
      for (let i = 0; i < x.length; i += 4) {
        if (x[i] !== y[i] || x[i + 1] !== y[i + 1] || x[i + 2] !== y[i + 2] || x[i + 3] !== y[i + 3])
          differ++;
      }
      return differ / (x.length / 4);
    },
    [a.toString("base64"), b.toString("base64")],
  );
}

/** The cover of a fresh phone, read once its picture and fonts are in. */
async function coverOf(page: Page, ready: () => Promise<unknown>): Promise<Drawn> {
  await page.goto("/");
  await ready();
  // A late font or picture can still shift the layout, so boxes are returned only after both are
  // in.
  await expect.poll(async () => (await drawn(page)).logoLoaded && (await drawn(page)).fontsLoaded).toBe(true);
  return drawn(page);
}

describe("the cover as the page loads", () => {
  it("is painted from the page itself, without its script, where the app then draws it", async () => {
    const bare = await newPhoneContext(murel.browser, murel.service.url, { javaScriptEnabled: false });
    const blocked = await policyViolations(bare);
    try {
      const page = await bare.newPage();
      const scriptless = await coverOf(page, () => page.locator(".gate__answer").waitFor());
      // Nothing of the app ran: its own cover (with the test hooks) never came.
      expect(await page.getByTestId("answer").count()).toBe(0);
      // The field takes typing from the first paint; the app carries it over when it starts.
      expect(await page.locator(".gate__answer").isEditable()).toBe(true);

      const person = await murel.person(1, { open: false });
      // The narrowest question there is: the field beside it must not move for it either.
      await person.context.addInitScript({ content: "Math.random = () => 0;" });
      const app = await coverOf(person.page, () => waitForGate(person.page));
      expect(await person.page.locator(".gate__answer").count()).toBe(1);

      for (const part of PARTS) {
        for (const side of ["x", "y", "width", "height"] as const) {
          expect(
            Math.abs(app.boxes[part]![side] - scriptless.boxes[part]![side]),
            `${part} ${side}`,
          ).toBeLessThan(0.5);
        }
      }
      // Only the question differs: the page keeps its place, the app draws its digits.
      for (const part of PARTS.filter((p) => ![".gate__card", ".gate__row", ".gate__question"].includes(p))) {
        expect(app.texts[part], part).toBe(scriptless.texts[part]);
      }
      expect(app.texts[".gate__question"]).toBe("1 + 1 =");
      expect(blocked).toEqual([]);
    } finally {
      await bare.close();
    }
  });

  it("draws its text in its own small faces as the app's full faces draw it", async () => {
    const person = await murel.person(1, { open: false });
    // The live cover with the question the page itself shows, so both pictures show the same.
    await person.context.addInitScript({ content: "Math.random = () => 0;" });
    await person.page.goto("/");
    await waitForGate(person.page);
    const content = person.page.locator(".gate__content");
    const family = () => content.evaluate((el) => getComputedStyle(el).fontFamily);
    expect(await family()).toMatch(/^"Tajawal Cover", /);
    const own = await content.screenshot({ animations: "disabled" });
    // The same cover in the full faces, once they are in.
    await content.evaluate(async (el) => {
      (el as HTMLElement).style.fontFamily = "Tajawal, sans-serif";
      await Promise.all(["400", "700", "800"].map((w) => document.fonts.load(`${w} 16px Tajawal`, "اa")));
      await document.fonts.ready;
    });
    expect(await family()).toBe("Tajawal, sans-serif");
    const full = await content.screenshot({ animations: "disabled" });
    // The same glyphs, shaped alike: a missing glyph or a broken join moves thousands of pixels;
    // the few at the edges of the Latin glyphs differ by a sub-pixel offset.
    expect(await differingPixels(person.page, own, full)).toBeLessThan(0.0005);
  });

  it("fetches the chat only once the cover is painted, then opens it at the unlock", async () => {
    const person = await murel.person(1, { open: false });
    await person.context.addInitScript({ content: COVER_PAINT_PROBE });
    // The wait starts before the page opens and is awaited later; started after the paint, it
    // could miss a request that had already finished.
    const chunk = person.page.waitForEvent("requestfinished", (r) =>
      CHAT_CHUNK.test(new URL(r.url()).pathname),
    );
    await person.page.goto("/");
    const painted = await waitForCoverPaint(person.page);
    await chunk;
    const started = () =>
      person.page.evaluate(
        (pattern) =>
          (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
            .filter((e) => new RegExp(pattern).test(new URL(e.name).pathname))
            .map((e) => e.startTime),
        CHAT_CHUNK.source,
      );
    // Polled because a resource's timing entry may appear slightly after the request ends. A
    // length of 1 also shows that the chunk was not fetched twice by then.
    await expect.poll(async () => (await started()).length).toBe(1);
    // The start time is compared, not the end: a chunk requested before the paint would fail even
    // if it finished after it.
    expect((await started())[0]).toBeGreaterThan(painted);

    await person.unlock();
    await person.page.getByTestId("composer-input").waitFor();
  });

  it("takes input having fetched no script but the page's and the app's own, then unlocks", async () => {
    const person = await murel.person(1, { open: false });
    await person.context.addInitScript({ content: LIVE_COVER_PROBE });
    await person.page.goto("/");
    const live = await waitForLiveCover(person.page);
    const scripts = (await fetchedBefore(person.page, live))
      .map((f) => f.path.split("/").at(-1)!)
      .filter((name) => name.endsWith(".js"))
      .map((name) => name.replace(/-[\w-]{8}\.js$/, ""));
    // The answers' schemas, the snack and overlay hosts and the chat all come once it is up.
    expect(scripts.sort()).toEqual(["index", "main"]);

    await person.unlock();
    await person.page.getByTestId("composer-input").waitFor();
  });

  it("answers a chat that cannot load like an outage, gives the token back, and loads it at the next answer", async () => {
    const person = await murel.person(1, { open: false });
    // Kept in a variable because `unroute` below needs the same function to remove just this
    // handler.
    const failing = (route: { abort(): Promise<void> }) => route.abort();
    await person.page.route(CHAT_CHUNK, failing);
    const logouts: Request[] = [];
    person.page.on("request", (r) => {
      if (r.method() === "POST" && new URL(r.url()).pathname === "/api/logout") logouts.push(r);
    });
    await person.open();
    const parts = await waitForGate(person.page);

    // The body is read as it passes: Chromium may drop a fetch's body once the page has read it.
    let token = "";
    await person.page.route(
      (url) => isUnlockRequest(url.href, "POST"),
      async (route) => {
        if (route.request().method() !== "POST") return route.fallback();
        // The real service answers the unlock; the test copies the token out of the body and hands
        // the page the same response.
        const response = await route.fetch();
        token = ((await response.json()) as { token: string }).token;
        await route.fulfill({ response });
      },
    );
    await parts.answer.fill(person.account.code);
    await parts.submit.click();
    // A token shows that the code was right and the unlock itself succeeded, so the refusal that
    // follows comes from the chat chunk that could not load.
    await expect.poll(() => token).not.toBe("");
    await expect.poll(() => parts.error.textContent()).toBe(GATE_REFUSAL);
    expect(await parts.answer.inputValue()).toBe("");
    // Exactly one logout, carrying the token just issued.
    await expect.poll(() => logouts.map((r) => r.headers().authorization)).toEqual([`Bearer ${token}`]);
    // The given-back token opens nothing any more.
    const state = await person.page.request.get("/api/state", {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(state.status()).toBe(401);

    // Only the block on the chunk is lifted; the handler that reads the token stays and passes the
    // next unlock through as well.
    await person.page.unroute(CHAT_CHUNK, failing);
    await person.unlock();
    await person.page.getByTestId("composer-input").waitFor();
  });

  it("keeps the cover when the app's script cannot be fetched, and a touch tries again", async () => {
    const person = await murel.person(1, { open: false });
    const failing = (route: { abort(): Promise<void> }) => route.abort();
    await person.page.route(APP_CHUNK, failing);
    const failed = person.page.waitForEvent("requestfailed", (r) =>
      APP_CHUNK.test(new URL(r.url()).pathname),
    );
    await person.page.goto("/");
    // Looking before the request has failed would prove nothing, as the page's own cover is there
    // while the script is still on its way.
    await failed;
    await expect.poll(() => person.page.locator(".gate__headline").isVisible()).toBe(true);
    expect(await person.page.getByTestId("answer").count()).toBe(0);

    // Lifted before the tap, since the tap is what sets off the new attempt.
    await person.page.unroute(APP_CHUNK, failing);
    // Found by class: the test id exists only on the cover the app draws, and the app has not run
    // yet.
    await person.page.locator(".gate__answer").tap();
    await waitForGate(person.page);
    await person.unlock();
    await person.page.getByTestId("composer-input").waitFor();
  });

  it("keeps the digits typed on the page's own cover before the app has started", async () => {
    const person = await murel.person(1, { open: false });
    // The app's script is held back until the typing is done, as on a slow phone and network.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await person.page.route(APP_CHUNK, async (route) => {
      await held;
      await route.continue();
    });
    await person.page.goto("/");
    const early = person.page.locator(".gate__answer");
    await early.tap();
    await person.page.keyboard.type(person.account.code.slice(0, 2));
    await person.page.keyboard.type("x");
    await person.page.keyboard.type(person.account.code.slice(2));
    expect(await person.page.getByTestId("answer").count()).toBe(0);
    release();

    const parts = await waitForGate(person.page);
    expect(await parts.answer.inputValue()).toBe(person.account.code);
    // The keyboard stays up: the app's field has the focus, the caret after the digits.
    expect(
      await parts.answer.evaluate((el: HTMLInputElement) => [
        document.activeElement === el,
        el.selectionStart,
      ]),
    ).toEqual([true, person.account.code.length]);
    await parts.submit.click();
    await person.page.getByTestId("composer-input").waitFor();
  });
});
