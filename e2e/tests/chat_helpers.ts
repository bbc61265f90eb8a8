// Shared steps of the chat screen's end-to-end tests: what a person does with a finger, and a
// second, scripted client that talks to the real service the way the app does.
import type { Locator, Page } from "playwright-core";
import { io, type Socket } from "socket.io-client";
import { ClientEvent, type Ack, type SendPayload, type UnlockResponse } from "@murel/protocol";
import type { MurelHarness, Person } from "../support/index.js";

/**
 * Turns the automatic chase off for this phone: its running figures can be tapped, so one that
 * passes over a bubble at the wrong moment would take a press meant for the bubble.
 */
export async function quietChase(person: Person): Promise<Person> {
  await person.page.evaluate(() => localStorage.setItem("chase_enabled", "false"));
  return person;
}

/** Both people at the gate with the chase off; unlock them yourself. */
export async function quietPeople(murel: MurelHarness): Promise<[Person, Person]> {
  const [a, b] = await murel.people();
  return [await quietChase(a), await quietChase(b)];
}

/** Both people on the chat screen with the chase off. */
export async function unlockedQuietPeople(murel: MurelHarness): Promise<[Person, Person]> {
  const pair = await quietPeople(murel);
  await Promise.all(pair.map((p) => p.unlock()));
  return pair;
}

export function composer(page: Page) {
  return {
    input: page.getByTestId("composer-input"),
    action: page.getByTestId("composer-action"),
    thinking: page.getByTestId("thinking-button"),
    emojiToggle: page.getByTestId("emoji-toggle"),
  };
}

export async function sendText(page: Page, text: string): Promise<void> {
  const c = composer(page);
  await c.input.fill(text);
  await c.action.click();
}

/**
 * The message rows whose own text (not a quote of another message) contains `text`. The list
 * holds every loaded row, newest first in the DOM.
 */
export function rowWith(page: Page, text: string): Locator {
  return page.getByTestId("message-row").filter({ has: page.locator(".bubble__text", { hasText: text }) });
}

/** A press held, as a finger would, until it has opened the message's actions sheet. */
export async function longPress(target: Locator): Promise<void> {
  // Unlike a measured box, hovering waits until the row is still and nothing covers it (a sheet
  // on its way out, rows still settling), so the press cannot land beside it.
  await target.hover();
  const page = target.page();
  await page.mouse.down();
  await page.getByRole("dialog").last().waitFor();
  await page.mouse.up();
}

/** A horizontal drag across a row by `dx` pixels, in small steps. */
export async function swipe(target: Locator, dx: number): Promise<void> {
  const box = await centreOf(target);
  const page = target.page();
  await page.mouse.move(box.x, box.y);
  await page.mouse.down();
  await page.mouse.move(box.x + dx, box.y, { steps: 8 });
  await page.mouse.up();
}

async function centreOf(target: Locator): Promise<{ x: number; y: number }> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error("the element has no box on screen");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Opens the long-press sheet of a row and picks the action row with `label`. */
export async function chooseAction(page: Page, row: Locator, label: string): Promise<void> {
  await longPress(row.locator(".bubble, .game-card, .hug-banner__pill").first());
  await page.getByRole("dialog").getByRole("button", { name: label, exact: true }).click();
}

/** The delivery state every own row shows, newest last. */
export async function statuses(page: Page): Promise<string[]> {
  return page
    .locator('[data-testid="message-row"][data-mine="true"] [data-testid="status"]')
    .evaluateAll((els) => els.map((e) => e.getAttribute("data-status") ?? ""));
}

/** A scripted second device of one account, on the real service. */
export class ScriptedClient {
  private _seq = 0;

  private constructor(
    readonly socket: Socket,
    readonly me: UnlockResponse["me"],
    private readonly _baseUrl: string,
    private readonly _token: string,
  ) {}

  static async connect(baseUrl: string, code: string): Promise<ScriptedClient> {
    const response = await fetch(`${baseUrl}/api/unlock`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ answer: code }),
    });
    if (!response.ok) throw new Error(`unlock failed with HTTP ${response.status}`);
    const session = (await response.json()) as UnlockResponse;
    const socket = io(baseUrl, {
      auth: { token: session.token },
      transports: ["websocket"],
      reconnection: false,
    });
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", () => resolve());
      socket.once("connect_error", reject);
    });
    return new ScriptedClient(socket, session.me, baseUrl, session.token);
  }

  async send(payload: Omit<SendPayload, "clientId">): Promise<Ack> {
    const ack = (await this.socket.emitWithAck(ClientEvent.messageSend, {
      clientId: `script-${Date.now()}-${this._seq++}`,
      ...payload,
    })) as Ack;
    if (!ack.ok) throw new Error(`message:send refused: ${ack.error}`);
    return ack;
  }

  /** Uploads `bytes` as a media file of type `mime`; answers the media id to send it with. */
  async upload(
    bytes: Uint8Array<ArrayBuffer>,
    mime: string,
    fields: Record<string, string> = {},
  ): Promise<number> {
    const form = new FormData();
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    form.append("file", new Blob([bytes], { type: mime }), "upload");
    const response = await fetch(`${this._baseUrl}/api/media`, {
      method: "POST",
      headers: { authorization: `Bearer ${this._token}` },
      body: form,
    });
    if (!response.ok) throw new Error(`upload failed with HTTP ${response.status}`);
    return ((await response.json()) as { media: { id: number } }).media.id;
  }

  async sendTexts(texts: readonly string[]): Promise<void> {
    for (const body of texts) await this.send({ type: "text", body });
  }

  close(): void {
    this.socket.close();
  }
}
