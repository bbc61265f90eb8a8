/// <reference types="node" />
// Two engines, one per person, against the real service over the real socket.io-client.
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { Socket } from "socket.io-client";
import { Session } from "../../core/session";
import { ApiClient } from "../../core/api_client";
import { XoGame, type Message } from "../../core/models";
import { ChatController, type ChatApi } from "./chat_controller";
import { defaultSocketFactory } from "./chat_socket";
import { ACCOUNTS, startRealService, type RealService } from "./testing/real_service";

/**
 * One service instance serves every test here, so messages stored by one test are still there for
 * the next. That is why bodies carry a timestamp or tag, and why checks look messages up by body
 * or id.
 */
let service: RealService;
const controllers: ChatController[] = [];

beforeAll(async () => {
  service = await startRealService();
}, 60_000);
// The optional call matters when startup rejected: `service` is then still undefined, and the
// teardown must not throw on top of the real error.
afterAll(() => service?.stop());
afterEach(() => {
  // `splice(0)` hands back the whole list and empties it in the same step, so a controller is
  // disposed once and the next test starts with none.
  for (const c of controllers.splice(0)) c.dispose();
});

interface Person {
  c: ChatController;
  onUnauthorized: ReturnType<typeof vi.fn>;
  /** The raw socket.io-client socket, to cut the line from outside. */
  raw(): Socket;
}

/**
 * Resolves once the first page is loaded; it does not wait for `connected`, so a test that depends
 * on the socket must wait for that itself.
 */
async function person(code: string): Promise<Person> {
  const { session, api } = await service.signIn(code);
  let raw: Socket | undefined;
  const onUnauthorized = vi.fn();
  const c = new ChatController(api, session, onUnauthorized, (url, token) => {
    // The factory is the only place the socket is visible, so it is captured here. If the factory
    // ran again, `raw()` would return the newer socket, because it reads the variable at call
    // time.
    raw = defaultSocketFactory(url, token) as Socket;
    return raw;
  });
  // Registered before `start`, so a start or load that fails still leaves the controller to be
  // disposed after the test.
  controllers.push(c);
  await c.start();
  await vi.waitFor(() => expect(c.loaded).toBe(true), { timeout: 10_000 });
  return { c, onUnauthorized, raw: () => raw! };
}

/** A promise and the one call that fulfils it. */
function opening(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => {};
  // A promise runs its executor synchronously, so `resolve` already holds the real function when
  // it is returned; the empty one only gives the variable a value before that.
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

const waitFor = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 20 });
/**
 * Returns the first match, so a body used twice would silently pick the older entry in list order.
 */
const byBody = (c: ChatController, body: string) => c.messages.find((m) => m.body === body);

// Generous limits: these run beside every other test file of the app.
describe("two people against the real service", { timeout: 30_000 }, () => {
  it("a text reaches the other person and comes back as read", async () => {
    const amal = await person(ACCOUNTS[0].code);
    const nour = await person(ACCOUNTS[1].code);
    const body = `hello ${Date.now()}`;
    await amal.c.sendText(body);
    // Looked up without polling: awaiting `sendText` must be enough for the entry to be marked
    // sent and to have its id.
    const mine = byBody(amal.c, body)!;
    expect(mine).toMatchObject({
      senderId: 1,
      sendState: "sent",
      clientId: expect.stringMatching(/^c\d+-0$/),
    });
    expect(mine.id).toBeGreaterThan(0);
    await waitFor(() => expect(byBody(nour.c, body)?.id).toBe(mine.id));
    // Delivered, not read: it is read once Nour's screen has shown it.
    await waitFor(() => expect(byBody(amal.c, body)?.deliveredAt).toBeInstanceOf(Date));
    expect(byBody(amal.c, body)!.readAt).toBeUndefined();
    nour.c.markReadUpTo(mine.id!);
    await waitFor(() => expect(byBody(amal.c, body)?.readAt).toBeInstanceOf(Date));
    expect(byBody(amal.c, body)!.deliveredAt).toBeInstanceOf(Date);
    // An entry without an id is one the service has not numbered. None may remain, or the sent
    // text would be listed twice.
    expect(amal.c.messages.filter((m) => m.id === undefined)).toEqual([]);
  });

  it("an edit, a reaction, a deletion for both and a game to a win reach both lists", async () => {
    const amal = await person(ACCOUNTS[0].code);
    const nour = await person(ACCOUNTS[1].code);
    const body = `to edit ${Date.now()}`;
    await amal.c.sendText(body);
    const id = byBody(amal.c, body)!.id!;
    // Both lists are checked in the same poll, and a miss in either one retries both. The lookup
    // goes by id because the body changes during the test.
    const inBoth = (check: (m: Message | undefined) => void) =>
      waitFor(() => {
        for (const p of [amal, nour]) check(p.c.messages.find((m) => m.id === id));
      });
    await inBoth((m) => expect(m).toBeDefined());

    // `startEdit` makes the following `sendText` change this message instead of adding one, which
    // is why the same id is expected to carry the new body.
    amal.c.startEdit(byBody(amal.c, body)!);
    await amal.c.sendText("edited text");
    await inBoth((m) => expect(m).toMatchObject({ body: "edited text", editedAt: expect.any(Date) }));

    await nour.c.react(
      nour.c.messages.find((m) => m.id === id)!,
      "❤️",
    );
    await inBoth((m) => expect(m?.reactions).toEqual([{ userId: 2, emoji: "❤️" }]));

    await amal.c.deleteForAll(amal.c.messages.find((m) => m.id === id)!);
    await inBoth((m) => expect(m?.deletedForAll).toBe(true));

    const started = await amal.c.newGame();
    expect(started.ok).toBe(true);
    // The list is copied first because `reverse` works in place and would reorder the controller's
    // own messages. Searching from the end finds the newest game, not one left from earlier.
    const gameIdOf = (c: ChatController) => [...c.messages].reverse().find((m) => m.type === "game")?.id;
    await waitFor(() => {
      // Needed before the comparison: with no game in either list, undefined would equal undefined
      // and the wait would end too early.
      expect(gameIdOf(amal.c)).toBeDefined();
      expect(gameIdOf(nour.c)).toBe(gameIdOf(amal.c));
    });
    const gameId = gameIdOf(amal.c)!;
    const game = (c: ChatController) => XoGame.fromMeta(c.messages.find((m) => m.id === gameId)!.meta);

    // X takes the top row while O answers in the middle row.
    for (const cell of [0, 3, 1, 4, 2]) {
      // The mover comes from the game itself, so the test does not assume who plays X. The starter
      // gets cells 0, 1 and 2, the other player 3 and 4.
      const turn = game(amal.c).turn;
      const mover = turn === amal.c.myId ? amal : nour;
      await mover.c.gameMove(
        mover.c.messages.find((m) => m.id === gameId)!,
        cell,
      );
      // The mover's list shows the move at once, from the acknowledgement.
      expect(game(mover.c).board[cell]).not.toBeNull();
      // The next turn is read from Amal's list and the move is made on the mover's own copy, so
      // both must agree before the loop goes on.
      await waitFor(() => expect(game(amal.c).board).toEqual(game(nour.c).board));
    }
    for (const p of [amal, nour]) {
      expect(game(p.c)).toMatchObject({ winner: game(p.c).x, line: [0, 1, 2], turn: undefined });
    }
  });

  it.each([
    { name: "the first page lands before the socket connects", pageFirst: true },
    { name: "the socket connects and hears news before the first page lands", pageFirst: false },
  ])("$name: no message lost, none twice, all in order", async ({ pageFirst }) => {
    const nour = await person(ACCOUNTS[1].code);
    const tag = `${pageFirst ? "page" : "socket"} ${Date.now()}`;
    await nour.c.sendText(`before ${tag}`);
    const { session, api } = await service.signIn(ACCOUNTS[0].code);
    const pageRead = opening();
    const pageLands = opening();
    const pageLanded = opening();
    const socketConnects = opening();
    let newestPages = 0;
    const gated: ChatApi = {
      baseUrl: api.baseUrl,
      fetchState: () => api.fetchState(),
      fetchAround: (id) => api.fetchAround(id),
      fetchNewer: (after) => api.fetchNewer(after),
      upload: (options) => api.upload(options),
      // The service answers the first page at once; the engine only gets it when the test says.
      fetchMessages: async (before) => {
        // Only the first request for the newest page is held. Older pages and later reloads pass
        // straight through, otherwise they would wait on the gate too.
        if (before !== undefined || newestPages++ > 0) return api.fetchMessages(before);
        // The page is fetched before the gate, so its content is fixed at this moment and cannot
        // include messages sent while it is held.
        const page = await api.fetchMessages();
        pageRead.resolve();
        await pageLands.promise;
        pageLanded.resolve();
        return page;
      },
    };
    const c = new ChatController(gated, session, vi.fn(), (url, token) => {
      const raw = defaultSocketFactory(url, token);
      return {
        on: (event, handler) => raw.on(event, handler),
        emit: (event, ...args) => raw.emit(event, ...args),
        timeout: (ms) => raw.timeout(ms),
        // Returns at once and connects when the gate opens; everything else is forwarded to the
        // real socket, so handlers can be attached beforehand.
        connect: () => void socketConnects.promise.then(() => raw.connect()),
        disconnect: () => raw.disconnect(),
        removeAllListeners: () => raw.removeAllListeners(),
      };
    });
    controllers.push(c);
    await c.start();
    // From here the held page is known to have been read, so "before" was stored ahead of it and
    // "between" will come after it.
    await pageRead.promise;
    if (pageFirst) {
      pageLands.resolve();
      await waitFor(() => expect(byBody(c, `before ${tag}`)).toBeDefined());
      expect(c.connected).toBe(false);
    }
    // Stored after the first page was read and before the socket follows the service.
    await nour.c.sendText(`between ${tag}`);
    socketConnects.resolve();
    await waitFor(() => expect(c.connected && byBody(c, `between ${tag}`) !== undefined).toBe(true));
    await nour.c.sendText(`after ${tag}`);
    await waitFor(() => expect(byBody(c, `after ${tag}`)).toBeDefined());
    if (!pageFirst) {
      // The page read before both now lands, last.
      pageLands.resolve();
      await pageLanded.promise;
      // `pageLanded` resolves just before the page is returned. One turn of the event loop lets
      // the waiting promise steps run, so the engine has received the page before the list is
      // inspected.
      await new Promise((resolve) => setImmediate(resolve));
    }
    const ids = c.messages.map((m) => m.id!);
    // Strictly rising ids rule out disorder and duplicates together: 7, 8, 8 fails at the third
    // entry. A missing id fails as well, since comparing with undefined is false.
    expect(ids.every((id, i) => i === 0 || id > ids[i - 1]!)).toBe(true);
    const mine = ["before", "between", "after"].map((word) => `${word} ${tag}`);
    expect(c.messages.filter((m) => mine.includes(m.body ?? "")).map((m) => m.body)).toEqual(mine);
  });

  it("a reconnection reloads the newest page and keeps the pending messages", async () => {
    const amal = await person(ACCOUNTS[0].code);
    const nour = await person(ACCOUNTS[1].code);
    await Promise.all(Array.from({ length: 55 }, (_, i) => nour.c.sendText(`bulk ${i}`)));
    await waitFor(() => expect(byBody(amal.c, "bulk 54")).toBeDefined());
    // Reload so the bulk messages make up the newest page, then page back once.
    amal.raw().io.engine.close();
    // The drop must be seen first; otherwise the next wait could pass on the old connection.
    await waitFor(() => expect(amal.c.connected).toBe(false));
    await waitFor(() => expect(amal.c.connected).toBe(true));
    // 55 messages were sent and the reloaded page holds 50, so the older ones are left for
    // `loadMore` to bring back.
    await waitFor(() => expect(amal.c.messages).toHaveLength(50));
    await amal.c.loadMore();
    expect(amal.c.messages.length).toBeGreaterThan(50);

    // Refused by the service: a text quoting a message hidden meanwhile and an unknown sticker
    // stay failed on this phone.
    const quoted = byBody(amal.c, "bulk 10")!;
    // The reply is started while the message is still listed; hiding it afterwards leaves the
    // draft quoting something the service no longer accepts.
    amal.c.startReply(quoted);
    await amal.c.deleteForMe(quoted);
    await waitFor(() => expect(byBody(amal.c, "bulk 10")).toBeUndefined());
    await amal.c.sendText("a reply to a hidden message");
    await amal.c.sendSticker("no-such-sticker");
    const pending = amal.c.messages.filter((m) => m.id === undefined);
    expect(pending.map((m) => [m.type, m.sendState])).toEqual([
      ["text", "failed"],
      ["sticker", "failed"],
    ]);

    amal.raw().io.engine.close();
    await waitFor(() => expect(amal.c.connected).toBe(false));
    await waitFor(() => {
      expect(amal.c.connected).toBe(true);
      // 50 from the newest page plus the 2 failed ones. The older page loaded before is dropped,
      // which is why `hasMore` must be true again below.
      expect(amal.c.messages).toHaveLength(52);
    });
    const server = amal.c.messages.slice(0, 50);
    expect(server.every((m) => m.id !== undefined)).toBe(true);
    expect(server[49]!.body).toBe("bulk 54");
    // Pending entries come after the service's messages, in their old order, and keep their client
    // ids.
    expect(amal.c.messages.slice(50).map((m) => m.clientId)).toEqual(pending.map((m) => m.clientId));
    expect(amal.c.hasMore).toBe(true);
  });

  it("connects and loads while another process holds the database's write lock", async () => {
    const { session, api } = await service.signIn(ACCOUNTS[0].code);
    // An operator's shell on the database: the token's use is due to be written and the write
    // lock is taken. Reading does not wait for that write, so nothing is refused.
    const outside = new Database(path.join(service.dataDir, "access.db"));
    try {
      // Runs before the transaction opens, so it is committed by itself and the later rollback
      // does not undo it.
      outside.prepare("UPDATE tokens SET last_used_at = last_used_at - 60000").run();
      outside.exec("BEGIN IMMEDIATE");
      const errors: string[] = [];
      const onUnauthorized = vi.fn();
      const c = new ChatController(api, session, onUnauthorized, (url, token) => {
        const raw = defaultSocketFactory(url, token) as Socket;
        // Collected because a refused attempt followed by a successful retry would still end up
        // connected; the empty list proves that no attempt failed.
        raw.on("connect_error", (error) => errors.push(error.message));
        return raw;
      });
      controllers.push(c);
      await c.start();
      await vi.waitFor(() => expect(c.connected && c.loaded).toBe(true), { timeout: 15_000, interval: 50 });
      expect(errors).toEqual([]);
      expect(onUnauthorized).not.toHaveBeenCalled();
      outside.exec("ROLLBACK");
    } finally {
      // Closing also ends a transaction left open by a failed expectation, so the write lock is
      // not carried into the next test.
      outside.close();
    }
  });

  it("a token the service refuses calls the lock routine", async () => {
    const session = new Session();
    // The session is filled in locally without signing in, so the token is first judged when the
    // controller contacts the service.
    session.open({ token: "not-a-token", me: { id: 1, name: "Amal" }, peer: { id: 2, name: "Nour" } });
    const onUnauthorized = vi.fn();
    const c = new ChatController(new ApiClient(session, service.url), session, onUnauthorized);
    controllers.push(c);
    await c.start();
    await waitFor(() => expect(onUnauthorized).toHaveBeenCalled());
    expect(c.connected).toBe(false);
  });
});
