// The floor for scrolling the chat: the chat as the app draws it, rows and spacers alike, saved as
// a plain page without scripts and served on the service's origin, so the built styles and fonts
// load as they do for the app. Scrolling it costs the browser the same DOM moved under a finger,
// with no rows ever drawn in and no script to tell.
import type { Browser, Page } from "playwright-core";
import { newPhoneContext } from "../support/browser.js";

/** A page showing `chat` as drawn now, with nothing that runs; close its context when done. */
export async function openStaticChat(browser: Browser, serviceUrl: string, chat: Page): Promise<Page> {
  const html = await chat.evaluate(() => {
    const root = document.documentElement.cloneNode(true) as HTMLElement;
    for (const el of root.querySelectorAll('script, link[rel="modulepreload"]')) el.remove();
    // As in the chat while its list moves, the hug button's pulse holds.
    root
      .querySelector("head")!
      .insertAdjacentHTML("beforeend", "<style>*{animation-play-state:paused!important}</style>");
    return `<!doctype html>${root.outerHTML}`;
  });
  const context = await newPhoneContext(browser, serviceUrl);
  // tsx keeps function names with a helper that page-side code does not have.
  await context.addInitScript({ content: "window.__name = (fn) => fn;" });
  await context.route("**/static-chat", (route) => route.fulfill({ body: html, contentType: "text/html" }));
  const page = await context.newPage();
  await page.goto("/static-chat");
  await page.getByTestId("message-row").first().waitFor();
  return page;
}
