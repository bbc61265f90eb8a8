// The floor for scrolling the chat: the chat as the app draws it, saved as a plain page without
// scripts and served on the service's origin, so the built styles and fonts load as they do for
// the app. Its list holds the newest rows as static markup, all of them drawn, and one spacer
// above them for the rest: a fling over it always lands on rows, and the browser draws every row
// it shows, with no script to tell it which.
import type { Browser, Page } from "playwright-core";
import { newPhoneContext } from "../support/browser.js";

/** How many of the newest rows the floor draws. */
export const FLOOR_ROWS = 250;

/**
 * The outer markup of the chat's newest `count` rows, newest first, read while the chat is
 * scrolled through them (it draws only the rows near its viewport); the list is put back after.
 */
async function newestRows(chat: Page, count: number): Promise<string[]> {
  return chat.evaluate(async (count) => {
    const list = document.querySelector<HTMLElement>('[data-testid="message-list"]')!;
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    const seen = new Map<string, string>();
    for (let step = 0; seen.size < count && step < 400; step++) {
      list.scrollTop = -step * (list.clientHeight / 2);
      // The window follows in a few frames, built in slices between them.
      for (let i = 0; i < 6; i++) await frame();
      // In the page's order: newest first, in column-reverse at the bottom.
      for (const row of list.querySelectorAll<HTMLElement>(".chat-list__row")) {
        const key = row.dataset.rowKey!;
        if (!seen.has(key)) seen.set(key, row.outerHTML);
      }
    }
    list.scrollTop = 0;
    for (let i = 0; i < 6; i++) await frame();
    return [...seen.values()].slice(0, count);
  }, count);
}

/** A page showing `chat` as drawn now, its newest rows all drawn; close its context when done. */
export async function openStaticChat(browser: Browser, serviceUrl: string, chat: Page): Promise<Page> {
  const rows = await newestRows(chat, FLOOR_ROWS);
  const html = await chat.evaluate((rows) => {
    const list = document.querySelector<HTMLElement>('[data-testid="message-list"]')!;
    const root = document.documentElement.cloneNode(true) as HTMLElement;
    for (const el of root.querySelectorAll('script, link[rel="modulepreload"]')) el.remove();
    // As in the chat while its list moves, the hug button's pulse holds.
    root
      .querySelector("head")!
      .insertAdjacentHTML("beforeend", "<style>*{animation-play-state:paused!important}</style>");
    const copy = root.querySelector<HTMLElement>('[data-testid="message-list"]')!;
    for (const el of copy.querySelectorAll(".chat-list__row, .reversed-list__space")) el.remove();
    // The rows in the list's order, then one spacer for everything older, so the list is as tall
    // as the chat's.
    const footer = copy.firstElementChild;
    const spacer = document.createElement("div");
    spacer.className = "reversed-list__space";
    copy.insertAdjacentHTML("afterbegin", rows.join(""));
    if (footer) copy.insertBefore(spacer, footer);
    else copy.append(spacer);
    return { page: `<!doctype html>${root.outerHTML}`, total: list.scrollHeight };
  }, rows);
  const context = await newPhoneContext(browser, serviceUrl);
  // tsx keeps function names with a helper that page-side code does not have.
  await context.addInitScript({ content: "window.__name = (fn) => fn;" });
  await context.route("**/static-chat", (route) =>
    route.fulfill({ body: html.page, contentType: "text/html" }),
  );
  const page = await context.newPage();
  await page.goto("/static-chat");
  await page.getByTestId("message-row").first().waitFor();
  // The spacer takes whatever the rows leave of the chat's height.
  await page.evaluate((total) => {
    const list = document.querySelector<HTMLElement>('[data-testid="message-list"]')!;
    const spacer = list.querySelector<HTMLElement>(":scope > .reversed-list__space")!;
    spacer.style.height = `${Math.max(0, total - list.scrollHeight)}px`;
  }, html.total);
  return page;
}
