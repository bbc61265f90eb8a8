// The floor for scrolling the chat: the chat as the app draws it, saved as a plain page without
// scripts, its drawn rows repeated to the list's whole length in place of the spacers, served on
// the service's origin so the built styles and fonts load as they do for the app.
import type { Browser, Page } from "playwright-core";
import { newPhoneContext } from "../support/browser.js";

/** The drawn chat with `rows` rows in its list and nothing that runs. */
function snapshot(page: Page, rows: number): Promise<string> {
  return page.evaluate((count) => {
    const root = document.documentElement.cloneNode(true) as HTMLElement;
    for (const el of root.querySelectorAll('script, link[rel="modulepreload"]')) el.remove();
    const list = root.querySelector('[data-testid="message-list"]')!;
    for (const space of list.querySelectorAll(":scope > .reversed-list__space")) space.remove();
    const drawn = [...list.querySelectorAll(":scope > .chat-list__row")];
    if (drawn.length === 0) throw new Error("the chat has no rows drawn to copy");
    for (const row of drawn) row.remove();
    // The loading row, when there is one, stays above the oldest row.
    const footer = list.firstElementChild;
    for (let i = 0; i < count; i++) list.insertBefore(drawn[i % drawn.length]!.cloneNode(true), footer);
    return `<!doctype html>${root.outerHTML}`;
  }, rows);
}

/** A page on the service's origin showing the static chat; close its context when done. */
export async function openStaticChat(
  browser: Browser,
  serviceUrl: string,
  chat: Page,
  rows: number,
): Promise<Page> {
  const html = await snapshot(chat, rows);
  const context = await newPhoneContext(browser, serviceUrl);
  // tsx keeps function names with a helper that page-side code does not have.
  await context.addInitScript({ content: "window.__name = (fn) => fn;" });
  await context.route("**/static-chat", (route) => route.fulfill({ body: html, contentType: "text/html" }));
  const page = await context.newPage();
  await page.goto("/static-chat");
  await page.getByTestId("message-row").first().waitFor();
  return page;
}
