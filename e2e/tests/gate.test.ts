import type { Page, Request } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ACCOUNTS, GATE_REFUSAL, gate, isUnlockRequest, setupMurel, waitForGate } from "../support/index.js";

const murel = setupMurel();

/** Collects every unlock request the page sends from now on. */
function recordUnlocks(page: Page): Request[] {
  const sent: Request[] = [];
  page.on("request", (r) => {
    if (isUnlockRequest(r.url(), r.method())) sent.push(r);
  });
  return sent;
}

// Questions come from Math.random; a fixed cycle makes every draw differ from the one before,
// so "a new question" is visible even where chance would repeat one.
const CYCLING_RANDOM = `(() => { let n = 0; Math.random = () => ((n++ % 9) + 0.5) / 9; })();`;

describe("gate", () => {
  it.each(ACCOUNTS.map((account, i) => ({ account, peer: ACCOUNTS[1 - i] })))(
    "opens the chat as $account.name with code $account.code",
    async ({ account, peer }) => {
      const person = await murel.person(account.id);
      const sent = recordUnlocks(person.page);
      await person.unlock();

      expect(sent).toHaveLength(1);
      expect(sent[0].postDataJSON()).toEqual({ answer: account.code });
      await person.page.getByTestId("composer-input").waitFor();
      await person.page.getByText(peer.name, { exact: true }).first().waitFor();
      expect(await gate(person.page).answer.count()).toBe(0);
    },
  );

  it("answers a wrong code with the outage text, a new question and an empty field", async () => {
    const person = await murel.person(1, { open: false });
    await person.context.addInitScript({ content: CYCLING_RANDOM });
    await person.open();
    const parts = gate(person.page);
    const before = await parts.question.textContent();
    expect(before).toMatch(/^[1-9] \+ [1-9] =$/);

    await parts.answer.fill("98765");
    await parts.submit.click();

    await expect.poll(() => parts.error.textContent()).toBe(GATE_REFUSAL);
    expect(await parts.answer.inputValue()).toBe("");
    expect(await parts.answer.isEnabled()).toBe(true);
    const after = await parts.question.textContent();
    expect(after).toMatch(/^[1-9] \+ [1-9] =$/);
    expect(after).not.toBe(before);

    // The gate still works after a refusal.
    await person.unlock();
    await person.page.getByTestId("composer-input").waitFor();
  });

  it("sends one request when submit is pressed twice quickly", async () => {
    const person = await murel.person(2);
    const sent = recordUnlocks(person.page);
    // Hold the reply back until every press has landed, so they all meet the first still running.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await person.page.route("**/api/unlock", async (route) => {
      await held;
      await route.continue();
    });
    const parts = gate(person.page);
    await parts.answer.fill(person.account.code);
    // Both clicks in one task: React has not re-rendered the disabled button in between.
    await parts.submit.evaluate((button: HTMLButtonElement) => {
      button.click();
      button.click();
    });
    await parts.submit.click({ force: true, timeout: 2_000 }).catch(() => undefined);
    await parts.answer.press("Enter", { timeout: 2_000 }).catch(() => undefined);
    release();

    await parts.answer.waitFor({ state: "detached" });
    expect(sent).toHaveLength(1);
  });

  it("sends nothing for an empty or blank answer", async () => {
    const person = await murel.person(1);
    const sent = recordUnlocks(person.page);
    const parts = gate(person.page);
    await parts.submit.click();
    await parts.answer.fill("   ");
    await parts.answer.press("Enter");
    // The next real submit is the first request: the empty ones before it sent nothing.
    await person.unlock();
    expect(sent.map((r) => r.postDataJSON())).toEqual([{ answer: person.account.code }]);
  });

  it.each([
    { typed: "12a3b4", value: "1234" },
    { typed: "123456789", value: "12345678" },
    { typed: "abc-+ ", value: "" },
    { typed: "87654321 0", value: "87654321" },
  ])("keeps only digits, eight at most: $typed", async ({ typed, value }) => {
    const person = await murel.person(1);
    const parts = await waitForGate(person.page);
    await parts.answer.pressSequentially(typed);
    expect(await parts.answer.inputValue()).toBe(value);
  });
});
