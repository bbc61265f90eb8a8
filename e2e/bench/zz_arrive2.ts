/*
 * Checks that new messages still appear in the chat after a long scroll back through its history.
 * A peer first fills the chat with 3008 messages; then, in each of three rounds, the page scrolls
 * towards older rows, jumps back to the newest and must show ten fresh messages, sent one at a
 * time. Misses are logged and counted without ending the run.
 */
import { runBench } from "../../scripts/lib/bench_cleanup.mjs";
import { newPhoneContext } from "../support/browser.js";
import { ACCOUNTS } from "../support/service.js";
import { unlock } from "../support/gate.js";
import { benchBrowser, benchPeer, benchService } from "./resources.js";
async function main() {
  const service = await benchService();
  const { browser } = await benchBrowser();
  const { peer } = await benchPeer(service.url, ACCOUNTS[1].code);
  // Batches of 64 go out together, and the text is repeated one to three times so row heights can
  // differ: message 4 has two copies.
  for (let i = 0; i < 3000; i += 64) await Promise.all(Array.from({ length: 64 }, (_, j) => peer.send({ type: "text", body: `رسالة ${i + j} `.repeat(1 + ((i + j) % 3)) })));
  const context = await newPhoneContext(browser, service.url);
  await context.addInitScript({ content: "window.__name = (fn) => fn;" });
  const page = await context.newPage();
  await page.goto("/");
  await unlock(page, ACCOUNTS[0].code);
  await page.getByTestId("message-row").first().waitFor();
  let fails = 0;
  for (let it = 0; it < 3; it++) {
    for (let k = 0; k < 25; k++) {
      await page.evaluate(async () => {
        const list = document.querySelector<HTMLElement>('[data-testid="message-list"]')!;
        const before = Number(list.dataset.count);
        // Scroll position 0 is the newest end and older rows lie at negative offsets: a height of
        // 5000 in an 800 view gives -4200.
        list.scrollTop = -(list.scrollHeight - list.clientHeight);
        const start = performance.now();
        // Goes on once the count grows, or after 3 s, so reaching the oldest message does not hang
        // the loop.
        await new Promise<void>((resolve) => { const c = () => (Number(list.dataset.count) > before || performance.now() - start > 3000 ? resolve() : requestAnimationFrame(c)); requestAnimationFrame(c); });
      });
    }
    await page.getByTestId("jump-button").click();
    await page.waitForFunction(() => document.querySelector('[data-testid="message-list"]')!.scrollTop === 0);
    for (let i = 0; i < 10; i++) {
      const text = `وصلت للتو ${it}-${i}`;
      const t0 = Date.now();
      await peer.send({ type: "text", body: text });
      // A time-out becomes false here instead of ending the run.
      const ok = await page.waitForFunction((t) => [...document.querySelectorAll(".bubble__text")].some((e) => e.textContent === t), text, { polling: "raf", timeout: 5000 }).then(() => true, () => false);
      if (!ok) {
        fails++;
        console.log("MISSING", text, await page.evaluate((t) => { const l = document.querySelector<HTMLElement>('[data-testid="message-list"]')!; const rows = [...l.querySelectorAll('[data-testid="message-row"]')]; return JSON.stringify({ count: l.dataset.count, top: l.scrollTop, drawn: rows.length, first: rows[0]?.textContent?.slice(0, 40), has: document.body.textContent?.includes(t) }); }, text));
      } else console.log("ok", text, Date.now() - t0);
    }
  }
  console.log("fails", fails, "count", await page.getByTestId("message-list").getAttribute("data-count"));
  await context.close();
}
await runBench(main);
