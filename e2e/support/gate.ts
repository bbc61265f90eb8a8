import type { Locator, Page } from "playwright-core";

/** The refusal text the gate shows for a wrong code, an outage or a time-out alike. */
export const GATE_REFUSAL = "خطأ في الخادم: التطبيق غير متاح حاليًا";

export interface GateLocators {
  question: Locator;
  answer: Locator;
  submit: Locator;
  error: Locator;
}

/** The gate's parts, found by their data-testid. */
export function gate(page: Page): GateLocators {
  return {
    question: page.getByTestId("question"),
    answer: page.getByTestId("answer"),
    submit: page.getByTestId("submit"),
    error: page.getByTestId("error"),
  };
}

/** Waits until the gate is shown and ready for input. */
export async function waitForGate(page: Page): Promise<GateLocators> {
  const parts = gate(page);
  await parts.answer.waitFor({ state: "visible" });
  return parts;
}

/** True for the unlock request (any base URL). */
export function isUnlockRequest(url: string, method: string): boolean {
  return method === "POST" && new URL(url).pathname.endsWith("/api/unlock");
}

/**
 * Types `code` into the gate and submits it with a click or, as a finger does, a tap; returns once
 * the service has answered. Throws with the gate's error line when the service refuses.
 */
export async function submitCode(page: Page, code: string, press: "click" | "tap" = "click"): Promise<void> {
  const parts = await waitForGate(page);
  await parts.answer.fill(code);
  const response = page.waitForResponse((r) => isUnlockRequest(r.url(), r.request().method()));
  await (press === "tap" ? parts.submit.tap() : parts.submit.click());
  const answer = await response;
  if (!answer.ok()) {
    await parts.error.waitFor({ state: "visible" }).catch(() => undefined);
    const shown = await parts.error.textContent().catch(() => null);
    throw new Error(`unlock with "${code}" was refused (HTTP ${answer.status()}); the gate says: ${shown}`);
  }
}

/** Submits `code` and waits until the gate has gone (the chat replaced it). */
export async function unlock(page: Page, code: string): Promise<void> {
  await submitCode(page, code);
  await gate(page).answer.waitFor({ state: "detached" });
}
