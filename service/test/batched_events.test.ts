// Many events at once, as a phone sends them when it comes back online: each is answered in the
// order it came, a refused one fails alone, and a storage fault when the batch commits fails the
// whole batch without a word to anyone else.
import { execFileSync } from "node:child_process";
import { afterEach, expect, it } from "vitest";
import type { Ack, MessagesPage, UnlockResponse, WireMessage } from "@murel/protocol";
import { launchService, type ServiceProcess } from "../../scripts/lib/service_process.mjs";
import {
  pair,
  startPaired,
  stopPaired,
  type ChatClient,
  type PairedService,
  type Reachable,
} from "./support/chat_client";

let paired: PairedService | null = null;
let launched: ServiceProcess | null = null;
const clients: ChatClient[] = [];
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  if (paired) await stopPaired(paired);
  paired = null;
  await launched?.stop("SIGKILL");
  launched = null;
});

/** Emits every event in the same turn and answers the acknowledgements in emit order. */
function burst(client: ChatClient, events: [string, unknown][]): Promise<Ack[]> {
  return Promise.all(events.map(([event, payload]) => client.ask(event, payload)));
}

const text = (clientId: string, body: string, extra: Record<string, unknown> = {}): [string, unknown] => [
  "message:send",
  { clientId, type: "text", body, ...extra },
];

async function page(t: Pick<Reachable, "url">, token: string): Promise<WireMessage[]> {
  const res = await fetch(`${t.url}/api/messages`, { headers: { Authorization: `Bearer ${token}` } });
  return ((await res.json()) as MessagesPage).messages;
}

it("answers a burst in order, a refused event alone failing, and tells the peer only what was stored", async () => {
  paired = await startPaired();
  const { t, amal, nour } = paired;
  const theirs = await nour.say("ليث يكتب first");
  const answers = await burst(amal, [
    text("b-1", "مرحبا one"),
    text("b-2", "a reply to nothing", { replyToId: 999_999 }),
    ["message:edit", { id: theirs.id, body: "not mine to edit" }],
    ["message:send", { clientId: "b-3", type: "text" }],
    text("b-4", "two", { replyToId: theirs.id }),
    ["message:react", { id: theirs.id, emoji: "❤️" }],
    text("b-5", "three"),
  ]);

  expect(answers.map((a) => (a.ok ? (a.message?.clientId ?? "ok") : a.error))).toEqual([
    "b-1",
    "reply target not found",
    "not your message",
    expect.stringMatching(/body/),
    "b-4",
    "ok",
    "b-5",
  ]);
  const sent = answers.flatMap((a) => (a.message ? [a.message] : []));
  // The peer hears of the stored messages only, in the order they came, and sees the reaction.
  await nour.next("message:new", (m: WireMessage) => m.clientId === "b-5");
  const heard = nour.received<WireMessage>("message:new").filter((m) => m.senderId === amal.id);
  expect(heard.map((m) => m.clientId)).toEqual(["b-1", "b-4", "b-5"]);
  expect(nour.received<WireMessage>("message:updated").map((m) => m.reactions)).toEqual([
    [{ userId: amal.id, emoji: "❤️" }],
  ]);
  // Delivered in the same write as the send: the peer was online.
  const stored = await page(t, amal.session.token);
  expect(stored.map((m) => m.clientId)).toEqual([theirs.clientId, ...sent.map((m) => m.clientId)]);
  for (const m of stored.slice(1)) expect(m.deliveredAt).not.toBeNull();
  expect(stored[0]!.body).toBe("ليث يكتب first");
});

/** The node process of the service (tsx starts it underneath), as its log lines name it. */
function servicePid(service: ServiceProcess): number {
  const match = /"pid":(\d+)/.exec(service.output);
  if (!match) throw new Error(`no pid in the service's log:\n${service.output}`);
  return Number(match[1]);
}

/** Limits the size of any file the process writes: past the first byte its writes fail. */
function limitFileSize(pid: number, bytes: number | "unlimited"): void {
  execFileSync("prlimit", [`--pid=${pid}`, `--fsize=${bytes}:unlimited`]);
}

/** The service process as the clients reach it. */
function reachable(service: ServiceProcess): Reachable {
  return {
    url: service.url,
    async unlock(code) {
      const res = await fetch(`${service.url}/api/unlock`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ answer: code }),
      });
      if (res.status !== 200) throw new Error(`unlock answered ${res.status}`);
      return (await res.json()) as UnlockResponse;
    },
  };
}

it("answers every event of a batch unavailable when its commit cannot be written, and serves the next", async () => {
  // Its own process: the file size limit below holds for the whole process.
  launched = await launchService();
  const service = reachable(launched);
  const { amal, nour } = await pair(service);
  clients.push(amal, nour);
  await expect.poll(() => /"pid":\d+/.test(launched!.output)).toBe(true);
  const pid = servicePid(launched);

  limitFileSize(pid, 1);
  const answers = await burst(amal, [text("f-1", "lost one"), ["hug", {}], text("f-2", "lost two")]);
  limitFileSize(pid, "unlimited");
  expect(answers).toEqual(Array(3).fill({ ok: false, error: "service unavailable: storage error" }));

  const after = await amal.say("after the fault");
  // Anything broadcast by the failed batch would have reached the peer before this.
  await nour.next("message:new", (m: WireMessage) => m.id === after.id);
  expect(nour.received<WireMessage>("message:new").map((m) => m.body)).toEqual(["after the fault"]);
  expect(nour.received("hug")).toEqual([]);
  expect((await page(service, nour.session.token)).map((m) => m.body)).toEqual(["after the fault"]);
});
