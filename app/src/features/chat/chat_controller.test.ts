/*
 * Runs a ChatController against a hand-driven socket, a mocked api and a fake clock, and reads the
 * results back from its public getters, the recorded emits and the calls to its listeners. A test
 * builds a context with `setup`, usually starts and connects it with `ready`, then fires service
 * events or answers acknowledgements and checks what changed. Api answers are queued, so they must
 * be queued before the step that makes the request: starting takes the first ones, the
 * connection's own load the next. `flush` lets promises and due timers run between steps. The
 * clock and the list of deleted files are shared by the tests and set back before each of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MAX_TEXT_LENGTH, PAGE_SIZE, type WireMessage } from "@murel/protocol";
import { HttpError, UnauthorizedError } from "../../core/api_client";
import { ChatState, MediaInfo, Message } from "../../core/models";
import { Session } from "../../core/session";
import { ChatController, requestNewest, TURN_NOTICE, type ChatApi } from "./chat_controller";
import { UNAVAILABLE_RETRY_MS } from "./chat_socket";
import { FakeSocket } from "./testing/fake_socket";

/**
 * vitest moves the `vi.mock` call below to the top of the module, ahead of the imports. That works
 * because `delete` reads this array only when it is called, long after the constant exists;
 * reading it directly in the factory body would fail.
 */
const deleted: string[] = [];
vi.mock("../../core/temp_files", () => ({
  TempFiles: {
    // Records the path instead of touching a disk. An undefined path leaves no entry, so the
    // expected lists hold only files that were really named.
    delete: async (path: string | undefined) => {
      if (path) deleted.push(path);
    },
  },
}));

const ME = 1;
const PEER = 2;
/**
 * The fixed start time of every test. It shows up again in generated client ids and in the default
 * `createdAt`, so expectations can be written as exact values.
 */
const T0 = new Date("2024-05-01T10:00:00Z");

/**
 * The defaults describe an unread text by the peer with the body `m<id>`; `fields` is spread last
 * and therefore wins. Passing the record on with `createdAt: undefined` is how the tests make a
 * malformed one.
 */
function wire(id: number, fields: Partial<WireMessage> = {}): WireMessage {
  return {
    id,
    clientId: null,
    senderId: PEER,
    type: "text",
    body: `m${id}`,
    meta: null,
    media: null,
    replyTo: null,
    reactions: [],
    editedAt: null,
    deletedForAll: false,
    createdAt: T0.toISOString(),
    deliveredAt: null,
    readAt: null,
    ...fields,
  };
}

/**
 * Parses the records with `Message.fromJson`, as the api's methods hand out messages and not wire
 * records. The same `fields` go to every id, and the order of `ids` is kept, so a test can deliver
 * a page out of order.
 */
const page = (ids: number[], fields: Partial<WireMessage> = {}) =>
  ids.map((id) => Message.fromJson(wire(id, fields)));
/**
 * The second argument is a count, not an end: `range(51, 50)` gives 51 to 100.
 */
const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
/**
 * Lets a test decide when a request ends, and so what happens before it does. The Promise executor
 * runs synchronously, so both functions are assigned by the time they are returned; the `!` marks
 * tell the compiler so.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The answers to the page and state asked for beside the handshake; by default none ever comes. */
interface EarlyAnswers {
  page?: Promise<Message[]>;
  state?: Promise<ChatState>;
}

/**
 * Each call gives an independent controller with its own session, api mocks and sockets, not yet
 * started. The session is opened first, with ME as the signed-in user, so the controller has a
 * token and both ids from the beginning.
 */
function setup(early: EarlyAnswers = {}) {
  const session = new Session();
  session.open({ token: "tok", me: { id: ME, name: "أنا" }, peer: { id: PEER, name: "هو" } });
  const sockets: FakeSocket[] = [];
  // The fetch mocks fall back to an empty answer once their queued ones are used up. `upload` has
  // no fallback, so a test that sends media must queue an answer or an implementation first.
  const api = {
    baseUrl: "http://service.test",
    fetchMessages: vi.fn<ChatApi["fetchMessages"]>(async () => []),
    fetchState: vi.fn<ChatApi["fetchState"]>(async () => new ChatState("warm", new Map())),
    fetchAround: vi.fn<ChatApi["fetchAround"]>(async () => []),
    fetchNewer: vi.fn<ChatApi["fetchNewer"]>(async () => []),
    upload: vi.fn<ChatApi["upload"]>(),
  };
  // Unless a test answers them, the early page and state never come, so each load is the
  // connection's own.
  api.fetchMessages.mockReturnValueOnce(early.page ?? new Promise(() => {}));
  // Queued answers are used first in, first out. These two go to the requests made by `start`, so
  // whatever a test queues afterwards reaches the load made on connect. If `start` is handed its
  // requests from outside, they stay in the queue and the connection's load takes them instead.
  api.fetchState.mockReturnValueOnce(early.state ?? new Promise(() => {}));
  const onUnauthorized = vi.fn();
  // Keeps each socket it hands out, so a test can reach the one the controller is using and drive
  // it.
  const factory = vi.fn((_url: string, _token: string) => {
    const s = new FakeSocket();
    sockets.push(s);
    return s;
  });
  const c = new ChatController(api, session, onUnauthorized, factory);
  const notify = vi.fn();
  c.addListener(notify);
  // The newest socket. The list is empty until the factory has run, and the `!` hides that from
  // the compiler, so call this only after `start`.
  const socket = () => sockets[sockets.length - 1]!;
  return { session, api, onUnauthorized, factory, c, notify, socket };
}

type Ctx = ReturnType<typeof setup>;

/**
 * Moves the clock by nothing, yet runs timers that are already due and the promise callbacks
 * waiting behind them. The delayed opening of the connection also happens here.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** Starts and connects; the first load answers with `ids` (peer messages). */
async function ready(ctx: Ctx, ids: number[] = []): Promise<FakeSocket> {
  // Queued before `start`, but behind the early answer from `setup`, so this page goes to the load
  // on connect. A test that queues its own page or rejection before calling `ready` gets in front
  // of it, and this one is then left unused.
  ctx.api.fetchMessages.mockResolvedValueOnce(page(ids));
  // Returns although the early page and state are still unanswered: `start` does not wait for
  // them.
  await ctx.c.start();
  ctx.socket().fire("connect");
  await flush();
  return ctx.socket();
}

/**
 * A stored message shows as its number and a pending one as its client id, so a single array tells
 * both the order and which entries the service has confirmed.
 */
const ids = (c: ChatController) => c.messages.map((m) => m.id ?? m.clientId);

beforeEach(() => {
  // Only these three are faked; everything else, promises included, keeps running for real. Date
  // has to be among them so that time stamps move together with the timers.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(T0);
  // Empties the array in place, because the mocked `delete` holds on to this very array.
  deleted.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
  // Puts back `console.debug`, which several tests silence, so that one test's spy does not
  // swallow or count the output of the next.
  vi.restoreAllMocks();
});

describe("initial state", () => {
  it("starts empty and waiting", () => {
    const { c } = setup();
    // `hasMore` is true before anything has loaded; it is a page shorter than 50 that turns it
    // false. Until then `loaded` tells an empty chat from one that is still waiting.
    expect(c).toMatchObject({
      messages: [],
      connected: false,
      loaded: false,
      loadingMore: false,
      hasMore: true,
      peerOnline: false,
      peerLastSeen: undefined,
      peerTyping: false,
      replyingTo: undefined,
      editing: undefined,
      theme: "warm",
      myId: ME,
      myTurnGame: undefined,
    });
  });
});

describe("connection and load", () => {
  it("builds its socket from the base URL and token and connects only after every handler", async () => {
    const ctx = setup();
    await ctx.c.start();
    expect(ctx.factory).toHaveBeenCalledWith("http://service.test", "tok");
    // The connection opens after the first frame, not in the task that starts the chat.
    expect(ctx.socket().connectCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.socket().connectCalls).toBe(1);
    // The names are compared as an ordered list, so a new handler or a changed order of
    // registration has to be entered here too. A handler added after connecting could miss an
    // event that arrives right with the connection.
    expect(ctx.socket().registeredBeforeConnect).toEqual([
      "connect",
      "disconnect",
      "connect_error",
      "message:new",
      "message:updated",
      "message:hidden",
      "receipt",
      "chat:cleared",
      "typing",
      "presence",
      "theme",
      "avatar",
      "hug",
      "messages:expired",
    ]);
  });

  it("loads page and state on connect, and reports nothing read before the screen has shown it", async () => {
    const ctx = setup();
    ctx.api.fetchState.mockResolvedValueOnce(
      new ChatState(
        "night",
        new Map([
          [ME, 4],
          [PEER, 2],
        ]),
      ),
    );
    // The page comes as 3, 1, 2 and must be shown as 1, 2, 3: the controller sorts and does not
    // rely on the order of the answer.
    const s = await ready(ctx, [3, 1, 2]);
    // Called without an argument the request means the newest page; paging back passes the oldest
    // id instead.
    expect(ctx.api.fetchMessages).toHaveBeenCalledWith();
    expect(ids(ctx.c)).toEqual([1, 2, 3]);
    expect(ctx.c).toMatchObject({ connected: true, loaded: true, theme: "night", hasMore: false });
    expect([...ctx.session.avatarVersions]).toEqual([
      [ME, 4],
      [PEER, 2],
    ]);
    // Loading a message is not reading it. The report goes out only when `markReadUpTo` says how
    // far the screen has shown the list.
    expect(s.payloads("messages:read")).toEqual([]);
    ctx.c.markReadUpTo(3);
    expect(s.payloads("messages:read")).toEqual([{ upToId: 3 }]);
  });

  it("shows connected before the load finishes, and loaded stays true across a disconnect", async () => {
    const ctx = setup();
    const pending = deferred<Message[]>();
    ctx.api.fetchMessages.mockReturnValueOnce(pending.promise);
    await ctx.c.start();
    ctx.socket().fire("connect");
    // Checked without a flush in between, so `connected` must change within the event itself and
    // not after the requests it starts.
    expect(ctx.c).toMatchObject({ connected: true, loaded: false });
    pending.resolve([]);
    await flush();
    ctx.socket().fire("disconnect");
    expect(ctx.c).toMatchObject({ connected: false, loaded: true });
  });

  // The phase depends on two facts, whether the line is up and whether a first load has finished:
  // starting is neither, loading only the line, offline only the load, ready both. Closing adds a
  // fifth phase that remembers the one before it.
  it("goes through its phases, a disconnect before the first load included, and keeps the last when closed", async () => {
    const ctx = setup();
    const phases = () => ctx.c.status.phase;
    const first = deferred<Message[]>();
    ctx.api.fetchMessages.mockReturnValueOnce(first.promise);
    expect(phases()).toBe("starting");
    await ctx.c.start();
    const s = ctx.socket();
    s.fire("connect");
    expect(phases()).toBe("loading");
    s.fire("disconnect");
    // Back to starting and not to offline, because there is no list yet that could be shown
    // offline.
    expect(phases()).toBe("starting");
    // The answer arrives after the line was lost and is still used: it completes the first load,
    // so the phase moves from starting to offline.
    first.resolve([]);
    await flush();
    expect(phases()).toBe("offline");
    s.fire("connect");
    await flush();
    expect(phases()).toBe("ready");
    ctx.c.shutdown();
    // `last` keeps what was true at closing, which is how `connected` and `loaded` can go on
    // answering true on a closed controller.
    expect(ctx.c.status).toEqual({ phase: "closed", last: "ready" });
    expect(ctx.c).toMatchObject({ connected: true, loaded: true });
  });

  it.each([
    ["io server disconnect", 2],
    ["transport close", 1],
  ])("after a disconnect (%s) the socket is connected %i time(s) in all", async (reason, connects) => {
    // The client reconnects by itself after a lost line, but not after the service dropped it.
    const ctx = setup();
    const s = await ready(ctx);
    s.fire("disconnect", reason);
    expect(ctx.c.connected).toBe(false);
    // The one call in both cases is the connect made after `start`. The second, after a drop by
    // the service, must come from the controller.
    expect(s.connectCalls).toBe(connects);
  });

  // Page and state are taken together: the page with 1 and 2 did arrive, but with the state
  // refused it is not shown. `loaded` still becomes true, so the wait ends with an empty list
  // rather than going on.
  it("a failed state request leaves the list empty and loaded true, and logs", async () => {
    const ctx = setup();
    const log = vi.spyOn(console, "debug").mockImplementation(() => {});
    ctx.api.fetchState.mockRejectedValueOnce(new Error("boom"));
    const s = await ready(ctx, [1, 2]);
    expect(ctx.c.messages).toEqual([]);
    expect(ctx.c.loaded).toBe(true);
    expect(log).toHaveBeenCalledWith("initial load failed: Error: boom");
    expect(ctx.onUnauthorized).not.toHaveBeenCalled();
    expect(s.payloads("messages:read")).toEqual([]);
  });

  it.each([
    ["the page", "fetchMessages"],
    ["the state", "fetchState"],
  ] as const)("a refused token on %s runs the lock routine", async (_name, method) => {
    const ctx = setup();
    // Queued ahead of the page that `ready` adds, so the connection's load is the one refused.
    // `loaded` then stays false, unlike after an ordinary failure.
    ctx.api[method].mockRejectedValueOnce(new UnauthorizedError());
    await ready(ctx);
    expect(ctx.onUnauthorized).toHaveBeenCalledTimes(1);
    expect(ctx.c.loaded).toBe(false);
  });

  // The network error is the first of the two to reject. Code that looked only at the first
  // rejection, as `Promise.all` reports it, would take this for an ordinary failure and miss the
  // refused token, so both results have to be examined.
  it("a refused token on one request locks even when the other fails otherwise", async () => {
    const ctx = setup();
    vi.spyOn(console, "debug").mockImplementation(() => {});
    ctx.api.fetchMessages.mockRejectedValueOnce(new Error("network"));
    ctx.api.fetchState.mockRejectedValueOnce(new UnauthorizedError());
    await ready(ctx);
    expect(ctx.onUnauthorized).toHaveBeenCalledTimes(1);
  });

  // The refusal is recognised in the error's own message or in its `data.message`, as in the
  // second row, where the outer text speaks of something else. A plain transport error must not
  // lock the user out.
  it.each([
    [new Error("unauthorized"), 1],
    [Object.assign(new Error("xhr poll error"), { data: { message: "unauthorized" } }), 1],
    [new Error("websocket error"), 0],
  ])("connect error %s locks %i times", async (error, times) => {
    const ctx = setup();
    await ctx.c.start();
    ctx.socket().fire("connect_error", error);
    expect(ctx.onUnauthorized).toHaveBeenCalledTimes(times);
  });

  it("a handshake the service cannot serve for now is asked again after a while, without locking", async () => {
    const ctx = setup();
    await ctx.c.start();
    const s = ctx.socket();
    s.fire("connect_error", new Error("service unavailable: database busy"));
    await vi.advanceTimersByTimeAsync(UNAVAILABLE_RETRY_MS - 1);
    // The single call is the opening that `start` put off, which runs during this advance. The
    // retry is due exactly at the full delay, one millisecond later.
    expect(s.connectCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.connectCalls).toBe(2);
    expect(ctx.onUnauthorized).not.toHaveBeenCalled();
    // Closed before its time, it asks nothing more.
    s.fire("connect_error", new Error("service unavailable: disk full"));
    ctx.c.shutdown();
    await vi.advanceTimersByTimeAsync(UNAVAILABLE_RETRY_MS);
    expect(s.connectCalls).toBe(2);
  });

  it("a reconnection reloads the newest page, drops older pages and keeps pending messages", async () => {
    const ctx = setup();
    // Exactly 50 messages, 51 to 100, so that `hasMore` stays true and the `loadMore` below really
    // sends a request.
    const s = await ready(ctx, range(51, 50));
    ctx.api.fetchMessages.mockResolvedValueOnce(page(range(1, 50)));
    await ctx.c.loadMore();
    expect(ctx.c.messages).toHaveLength(100);
    void ctx.c.sendText("pending one");
    s.fire("disconnect");
    ctx.api.fetchMessages.mockResolvedValueOnce(page(range(60, 45)));
    s.fire("connect");
    await flush();
    // The new page holds 60 to 104. Everything stored before it goes, 51 to 59 included, since
    // messages kept from earlier pages could leave an unnoticed gap in front of the new one. The
    // pending text has no stored copy yet and would be lost if it were dropped too, so it stays at
    // the end.
    expect(ids(ctx.c)).toEqual([...range(60, 45), expect.stringMatching(/^c/)]);
    // 45 messages are fewer than a full page of 50, so there is nothing older to ask for.
    expect(ctx.c.hasMore).toBe(false);
  });

  it("a message of a kind this build does not know is kept as unsupported, live and in a page", async () => {
    const ctx = setup();
    const s = await ready(ctx, [1]);
    s.fire("message:new", wire(2, { type: "location", body: "48.2,16.3" }));
    expect(ctx.c.messages.map((m) => [m.id, m.type])).toEqual([
      [1, "text"],
      [2, "unsupported"],
    ]);
    // The reload replaces the list, so only 3 is left; 1 and 2 are not in the page it brings.
    ctx.api.fetchMessages.mockResolvedValueOnce(page([3], { type: "poll" }));
    s.fire("disconnect");
    s.fire("connect");
    await flush();
    expect(ctx.c.messages.map((m) => [m.id, m.type])).toEqual([[3, "unsupported"]]);
  });

  it("live changes during a reload outlast the older page it brings; a malformed one is only dropped", async () => {
    const ctx = setup();
    const s = await ready(ctx, [1]);
    s.fire("disconnect");
    const late = deferred<Message[]>();
    ctx.api.fetchMessages.mockReturnValueOnce(late.promise);
    // From here until the page arrives, events reach a list that is about to be replaced. The
    // controller has to keep these changes and put them on top of the page: message 2 is missing
    // from it, and message 1 still has its old body there.
    s.fire("connect");
    s.fire("message:new", { ...wire(3), createdAt: undefined });
    s.fire("message:new", wire(2));
    s.fire("message:updated", wire(1, { body: "edited", editedAt: T0.toISOString() }));
    // The page was read before both changes.
    late.resolve(page([1]));
    await flush();
    expect(ids(ctx.c)).toEqual([1, 2]);
    expect(ctx.c.messages[0]!.body).toBe("edited");
  });
  it("an own send acknowledged during a reload outlasts the older page it brings", async () => {
    const ctx = setup();
    const s = await ready(ctx, [1]);
    s.fire("disconnect");
    const late = deferred<Message[]>();
    ctx.api.fetchMessages.mockReturnValueOnce(late.promise);
    s.fire("connect");
    void ctx.c.sendText("hello");
    const clientId = ctx.c.messages[1]!.clientId!;
    // Only the acknowledgement carries the stored copy; the page was read before the store.
    s.answer("message:send", { ok: true, message: wire(2, { senderId: ME, clientId, body: "hello" }) });
    // Lets the acknowledgement be handled before the page is released. Without this step the page
    // could land first, and the test would no longer cover a stored copy that an older page might
    // remove.
    await flush();
    late.resolve(page([1]));
    await flush();
    expect(ids(ctx.c)).toEqual([1, 2]);
  });
  it("a game update during a reload lands on top of the page and posts its turn notice once", async () => {
    const ctx = setup();
    const game = { type: "game", body: null } as const;
    // ME plays x and PEER plays o; only `turn` differs between the three records used below.
    const meta = (turn: number) => ({ meta: { board: [], x: ME, o: PEER, turn } });
    const s = await ready(ctx, []);
    s.fire("message:new", wire(5, { ...game, ...meta(PEER) }));
    const notices: string[] = [];
    ctx.c.notices.listen((n) => notices.push(n));
    s.fire("disconnect");
    const late = deferred<Message[]>();
    ctx.api.fetchMessages.mockReturnValueOnce(late.promise);
    s.fire("connect");
    s.fire("message:updated", wire(5, { ...game, ...meta(ME) }));
    // The page was read before the peer's move.
    late.resolve(page([5], { ...game, ...meta(PEER) }));
    await flush();
    expect(ctx.c.myTurnGame?.id).toBe(5);
    // The update was handled once on arrival and has to hold again on top of the page, which still
    // says it is the peer's turn. Putting it there must not count as another change of turn, or
    // the notice would appear twice.
    expect(notices).toEqual([TURN_NOTICE]);
  });

  it("an avatar change during a reload is never undone by the older state, not even for a moment", async () => {
    const ctx = setup();
    const s = await ready(ctx);
    s.fire("disconnect");
    const state = deferred<ChatState>();
    ctx.api.fetchState.mockReturnValueOnce(state.promise);
    s.fire("connect");
    s.fire("avatar", { userId: PEER, version: 5 });
    // Collects the peer's version at each notification of the session. The final value alone would
    // not reveal a brief step back to 4 that is corrected right afterwards.
    const seen: (number | undefined)[] = [];
    ctx.session.addListener(() => seen.push(ctx.session.avatarVersions.get(PEER)));
    state.resolve(
      new ChatState(
        "warm",
        new Map([
          [PEER, 4],
          [ME, 2],
        ]),
      ),
    );
    await flush();
    expect(ctx.session.avatarVersions.get(PEER)).toBe(5);
    // The merge works per user: the peer's live version 5 beats the 4 in the state, while ME, for
    // whom no event came, takes the 2 from it.
    expect(ctx.session.avatarVersions.get(ME)).toBe(2);
    expect(seen).not.toContain(4);
  });
});

describe("the page asked for beside the handshake", () => {
  it("is shown before the socket connects, and the connection's own load still follows", async () => {
    const ctx = setup({
      page: Promise.resolve(page([2, 1])),
      state: Promise.resolve(new ChatState("night", new Map())),
    });
    await ctx.c.start();
    await flush();
    expect(ids(ctx.c)).toEqual([1, 2]);
    expect(ctx.c).toMatchObject({ connected: false, loaded: true, theme: "night" });
    // Nothing is reported read before the connection's own load has seen the list.
    expect(ctx.socket().payloads("messages:read")).toEqual([]);
    // The connection's load brings message 3 and the default state with the theme "warm", so both
    // the list and the theme taken from the early answers are replaced.
    ctx.api.fetchMessages.mockResolvedValueOnce(page([1, 2, 3]));
    ctx.socket().fire("connect");
    await flush();
    expect(ids(ctx.c)).toEqual([1, 2, 3]);
    expect(ctx.c).toMatchObject({ connected: true, loaded: true, theme: "warm" });
    ctx.c.markReadUpTo(3);
    expect(ctx.socket().payloads("messages:read")).toEqual([{ upToId: 3 }]);
  });

  it("uses the requests started before the controller instead of asking again, at once when answered", async () => {
    const ctx = setup();
    // The api's first answers stay unanswered: only the given requests can fill the list.
    const first = requestNewest({
      ...ctx.api,
      fetchMessages: () => Promise.resolve(page([4, 5])),
      fetchState: () => Promise.resolve(new ChatState("night", new Map([[PEER, 7]]))),
    });
    // Waits until both requests have their answers. Only then can `start` use them synchronously,
    // which is what the next checks are about.
    await first.settled;
    const shown: ReturnType<typeof ids>[] = [];
    ctx.c.addListener(() => shown.push(ids(ctx.c)));
    // Deliberately not awaited, so that the check below sees just what happened before `start`
    // returned. A single entry, `[4, 5]`, means that the listener was called once and the list was
    // already filled.
    void ctx.c.start(first);
    // Already answered, the page is in the list before start returns: no build without it.
    expect(shown).toEqual([[4, 5]]);
    await flush();
    expect(ctx.api.fetchMessages).not.toHaveBeenCalled();
    expect(ctx.api.fetchState).not.toHaveBeenCalled();
    expect(ids(ctx.c)).toEqual([4, 5]);
    expect(ctx.c).toMatchObject({ loaded: true, theme: "night" });
    expect(ctx.session.avatarVersions.get(PEER)).toBe(7);
    // The connection's own load asks the service itself.
    ctx.socket().fire("connect");
    await flush();
    // Only the number of calls is checked. The answers that `setup` queued for `start` are still
    // unused, so this load takes them and does not finish.
    expect(ctx.api.fetchMessages).toHaveBeenCalledTimes(1);
    expect(ctx.api.fetchState).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: "before the connection's load", earlyFirst: true },
    { name: "after the connection's load", earlyFirst: false },
  ])(
    "landing $name, it keeps every live change and never brings back an older list",
    async ({ earlyFirst }) => {
      const early = deferred<Message[]>();
      const ctx = setup({ page: early.promise, state: Promise.resolve(new ChatState("warm", new Map())) });
      const onConnect = deferred<Message[]>();
      ctx.api.fetchMessages.mockReturnValueOnce(onConnect.promise);
      await ctx.c.start();
      const s = ctx.socket();
      s.fire("connect");
      // Live events while both pages are on their way; both were read before them.
      s.fire("message:new", wire(3));
      // Message 1 is not in the list yet when its receipt arrives. The receipt has to be
      // remembered and applied once a page brings the message, or its `readAt` below would be
      // missing.
      s.fire("receipt", { ids: [1], at: T0.toISOString(), status: "read" });
      const answers = [() => early.resolve(page([1])), () => onConnect.resolve(page([1, 2]))];
      // Early first gives 1, 3 and then 1, 2, 3. The other way round gives 1, 2, 3 at once, and
      // the early page, which knows only 1, must then not take 2 away again.
      for (const answer of earlyFirst ? answers : answers.reverse()) {
        answer();
        await flush();
        // Checked after each landing and not only at the end, so that message 3 may not vanish in
        // between either.
        expect(ctx.c.messages.find((m) => m.id === 3)).toBeDefined();
      }
      expect(ids(ctx.c)).toEqual([1, 2, 3]);
      expect(ctx.c.messages[0]!.readAt).toEqual(T0);
      expect(ctx.c.loaded).toBe(true);
    },
  );

  it("that fails leaves the waiting to the connection's load; a refused token locks at once", async () => {
    const state = () => Promise.resolve(new ChatState("warm", new Map()));
    const failed = setup({ page: Promise.reject(new Error("network")), state: state() });
    await failed.c.start();
    await flush();
    // An early request that fails does not end the wait, because the load on connect is still to
    // come. In the second half no connect event is fired at all, so the lock there can only come
    // from the early request.
    expect(failed.c.loaded).toBe(false);
    expect(failed.onUnauthorized).not.toHaveBeenCalled();
    const refused = setup({ page: Promise.reject(new UnauthorizedError()), state: state() });
    await refused.c.start();
    await flush();
    expect(refused.onUnauthorized).toHaveBeenCalledTimes(1);
  });
});

describe("list rules", () => {
  it("keeps a pending message below a newer peer message until its own copy takes its place", async () => {
    const ctx = setup();
    const s = await ready(ctx, [1]);
    void ctx.c.sendText("hello");
    const clientId = ctx.c.messages[1]!.clientId!;
    s.fire("message:new", wire(2));
    // The pending message has no server id, so it stays last while 2 is put in front of it. Its
    // echo, found by the client id, then takes its place as 3, without a duplicate.
    expect(ids(ctx.c)).toEqual([1, 2, clientId]);
    s.fire("message:new", wire(3, { senderId: ME, clientId, body: "hello" }));
    expect(ids(ctx.c)).toEqual([1, 2, 3]);
    // A late echo by "message:new" before the acknowledgement: the acknowledgement changes nothing.
    s.answer("message:send", { ok: true, message: wire(3, { senderId: ME, clientId, body: "hello" }) });
    await flush();
    expect(ids(ctx.c)).toEqual([1, 2, 3]);
  });

  it("a message:new for a known id changes nothing, even with a pending message's clientId", async () => {
    const ctx = setup();
    const s = await ready(ctx, [1]);
    void ctx.c.sendText("hello");
    const clientId = ctx.c.messages[1]!.clientId!;
    // The known id is checked before the client id. In the other order this record would replace
    // the pending message, and the text being sent would disappear from the list.
    s.fire("message:new", wire(1, { clientId }));
    expect(ids(ctx.c)).toEqual([1, clientId]);
  });

  it("the echo of a pending media message deletes its local file", async () => {
    const ctx = setup();
    const s = await ready(ctx);
    // The upload never ends here, so deleting the file can only be due to the echo.
    ctx.api.upload.mockReturnValueOnce(new Promise(() => {}));
    void ctx.c.sendMedia({ file: "murel/1.jpg", kind: "image" });
    const clientId = ctx.c.messages[0]!.clientId!;
    s.fire("message:new", wire(7, { senderId: ME, clientId, type: "image" }));
    await flush();
    expect(ids(ctx.c)).toEqual([7]);
    expect(deleted).toEqual(["murel/1.jpg"]);
  });

  // A page of 50 counts as full, so more may exist; 49 proves the end. If the chat holds exactly
  // 50 messages, `hasMore` stays true until the next request brings a short page.
  it.each([
    [49, false],
    [50, true],
  ])("a first page of %i messages leaves hasMore %s", async (count, hasMore) => {
    const ctx = setup();
    await ready(ctx, range(1, count));
    expect(ctx.c.hasMore).toBe(hasMore);
  });

  it("drops malformed events without a change", async () => {
    const ctx = setup();
    const s = await ready(ctx, [1]);
    // Kept to compare by identity below: a dropped event must not even replace the array with an
    // equal copy, since that alone would look like a change.
    const before = ctx.c.messages;
    ctx.notify.mockClear();
    s.fire("message:new", { ...wire(2), createdAt: undefined });
    s.fire("message:new", "not an object");
    s.fire("message:hidden", { id: "1" });
    s.fire("receipt", { ids: [1], status: "read" });
    // One bad field spoils the whole event: `online` is valid here, but the unreadable `lastSeen`
    // keeps it from being applied.
    s.fire("presence", { userId: PEER, online: true, lastSeen: "yesterday" });
    expect(ctx.c.messages).toBe(before);
    expect(ctx.c.peerOnline).toBe(false);
    expect(ctx.notify).not.toHaveBeenCalled();
  });

  it("message:hidden removes the message but keeps the targets", async () => {
    const ctx = setup();
    const s = await ready(ctx, [1, 2]);
    ctx.c.startReply(ctx.c.messages[0]!);
    s.fire("message:hidden", { id: 1 });
    expect(ids(ctx.c)).toEqual([2]);
    // Hiding only removes the entry from the list, so a reply already begun stays possible. A
    // deletion for all, tested further down, drops the target instead.
    expect(ctx.c.replyingTo?.id).toBe(1);
  });

  it("chat:cleared keeps pending and failed own messages, empties the rest and stops paging", async () => {
    const ctx = setup();
    // A full page leaves `hasMore` true, so the false at the end is the work of the clearing.
    const s = await ready(ctx, range(1, 50));
    void ctx.c.sendText("will fail");
    void ctx.c.sendSticker("rose");
    // The answer goes to the oldest send still waiting, the text. The sticker stays unanswered,
    // which gives one failed and one pending message.
    s.answer("message:send", { ok: false });
    await flush();
    ctx.c.startReply(ctx.c.messages[0]!);
    s.fire("chat:cleared", { scope: "all" });
    expect(ctx.c.messages.map((m) => [m.type, m.sendState])).toEqual([
      ["text", "failed"],
      ["sticker", "sending"],
    ]);
    expect(ctx.c).toMatchObject({ hasMore: false, replyingTo: undefined });
  });

  it("notifies once per change", async () => {
    const ctx = setup();
    const s = await ready(ctx);
    // Forgets the notifications from starting and loading, so that only the one change below is
    // counted.
    ctx.notify.mockClear();
    s.fire("message:new", wire(1));
    expect(ctx.notify).toHaveBeenCalledTimes(1);
  });
});

describe("receipts", () => {
  const at = "2024-05-01T11:00:00Z";
  const earlier = "2024-05-01T10:30:00.000Z";

  // The first delivery time is kept: with a delivery at 10:30, a later receipt for 11:00 leaves it
  // at 10:30. Reading implies delivery, so a read on a fresh message sets both times to 11:00. A
  // status other than "read" sets only the delivery.
  it.each([
    ["delivery on a delivered message", { deliveredAt: earlier }, "delivered", earlier, undefined],
    ["read on a fresh message", {}, "read", at, at],
    ["delivery on a fresh message", {}, "delivered", at, undefined],
    ["read on a delivered message", { deliveredAt: earlier }, "read", earlier, at],
    ["an unknown status counts as delivery", {}, "seen", at, undefined],
  ])("%s", async (_name, fields, status, deliveredAt, readAt) => {
    const ctx = setup();
    ctx.api.fetchMessages.mockResolvedValueOnce(page([1], { senderId: ME, ...fields }));
    await ctx.c.start();
    ctx.socket().fire("connect");
    await flush();
    // Id 99 is not in the list; it must be passed over without keeping the receipt from message 1.
    ctx.socket().fire("receipt", { ids: [1, 99], at, status });
    const m = ctx.c.messages[0]!;
    expect(m.deliveredAt?.toISOString()).toBe(new Date(deliveredAt).toISOString());
    expect(m.readAt?.toISOString()).toBe(readAt && new Date(readAt).toISOString());
  });

  it("never reaches pending messages or unlisted ones", async () => {
    const ctx = setup();
    const s = await ready(ctx, [1, 2]);
    void ctx.c.sendText("pending");
    s.fire("receipt", { ids: [2], at, status: "read" });
    // A receipt covers exactly the ids it names. Message 1 is older than 2 and still stays unread,
    // unlike with the outgoing report, which means everything up to an id.
    expect(ctx.c.messages.map((m) => m.readAt?.toISOString())).toEqual([
      undefined,
      "2024-05-01T11:00:00.000Z",
      undefined,
    ]);
  });
});

describe("updates", () => {
  it("a deletion for all turns every quote into a deleted one and drops the targets", async () => {
    const ctx = setup();
    const quote = { id: 1, senderId: PEER, type: "text" as const, body: "m1", deleted: false };
    const s = await ready(ctx, [1]);
    s.fire("message:new", wire(2, { replyTo: quote }));
    ctx.c.startReply(ctx.c.messages[0]!);
    void ctx.c.sendText("a pending reply"); // consumes the reply target
    // Sending used up the first reply target, so it is set again to give the deletion something to
    // clear.
    ctx.c.startReply(ctx.c.messages[0]!);
    s.fire("message:updated", wire(1, { body: null, deletedForAll: true }));
    // The first entry is the deleted message, which quotes nothing. The second is a stored quote
    // and the third sits in a message still being sent; both must change, or the deleted text
    // could still be read in them.
    expect(ctx.c.messages.map((m) => m.replyTo?.deleted)).toEqual([undefined, true, true]);
    expect(ctx.c.messages[2]).toMatchObject({ sendState: "sending", body: "a pending reply" });
    expect(ctx.c.replyingTo).toBeUndefined();
  });

  it("an edit changes the message and its quotes, and clears no target", async () => {
    const ctx = setup();
    const s = await ready(ctx, [1]);
    s.fire(
      "message:new",
      wire(2, { replyTo: { id: 1, senderId: PEER, type: "text", body: "m1", deleted: false } }),
    );
    ctx.c.startReply(ctx.c.messages[0]!);
    s.fire("message:updated", wire(1, { body: "edited", editedAt: T0.toISOString() }));
    expect(ctx.c.messages[0]!.body).toBe("edited");
    // Quotes carry their own copy of the text, so an edit has to be written into each of them as
    // well as into the message.
    expect(ctx.c.messages[1]!.replyTo).toMatchObject({ id: 1, body: "edited", deleted: false });
    expect(ctx.c.replyingTo?.id).toBe(1);
  });

  it("a deletion clears the edit target that points to it", async () => {
    const ctx = setup();
    ctx.api.fetchMessages.mockResolvedValueOnce(page([1], { senderId: ME }));
    await ctx.c.start();
    ctx.socket().fire("connect");
    await flush();
    ctx.c.startEdit(ctx.c.messages[0]!);
    // The body is still filled in here: `deletedForAll` alone makes it a deletion.
    ctx.socket().fire("message:updated", wire(1, { senderId: ME, deletedForAll: true }));
    expect(ctx.c.editing).toBeUndefined();
  });

  it("posts the turn notice once when the turn comes to this user", async () => {
    const ctx = setup();
    const game = (turn: number) =>
      wire(5, { type: "game", body: null, meta: { board: [], x: ME, o: PEER, turn } });
    const s = await ready(ctx);
    const notices: string[] = [];
    ctx.c.notices.listen((n) => notices.push(n));
    s.fire("message:new", game(PEER));
    s.fire("message:updated", game(PEER));
    // Gives a notice posted by mistake the time to be delivered; without it the empty list would
    // prove nothing.
    await flush();
    expect(notices).toEqual([]);
    s.fire("message:updated", game(ME));
    // The same state again. The notice belongs to the change from the peer's turn to this user's,
    // not to each update that shows this user's turn.
    s.fire("message:updated", game(ME));
    await flush();
    expect(notices).toEqual([TURN_NOTICE]);
    expect(ctx.c.myTurnGame?.id).toBe(5);
  });

  it("myTurnGame finds an older game waiting for this user behind a newer one waiting for the peer", async () => {
    const ctx = setup();
    const s = await ready(ctx);
    const game = (id: number, meta: Record<string, unknown>) => wire(id, { type: "game", body: null, meta });
    s.fire("message:new", game(1, { board: [], x: ME, o: PEER, turn: ME }));
    // Game 2 names ME as the one to move but has a winner, so it is over and waits for nobody.
    // Together with game 3 it stands between the newest entry and the one to be found, and the
    // search has to pass both.
    s.fire("message:new", game(2, { board: [], x: ME, o: PEER, turn: ME, winner: ME }));
    s.fire("message:new", game(3, { board: [], x: ME, o: PEER, turn: PEER }));
    expect(ctx.c.myTurnGame?.id).toBe(1);
  });
});

describe("presence and typing", () => {
  it("ignores presence of anyone but the peer", async () => {
    const ctx = setup();
    const s = await ready(ctx);
    s.fire("presence", { userId: ME, online: true, lastSeen: T0.toISOString() });
    expect(ctx.c).toMatchObject({ peerOnline: false, peerLastSeen: undefined });
  });

  it("an offline presence ends the peer's typing at once; an absent lastSeen keeps the old one", async () => {
    const ctx = setup();
    const s = await ready(ctx);
    s.fire("presence", { userId: PEER, online: true, lastSeen: "2024-05-01T09:00:00Z" });
    s.fire("typing", { isTyping: true });
    s.fire("presence", { userId: PEER, online: false });
    expect(ctx.c).toMatchObject({ peerOnline: false, peerTyping: false });
    // The offline event carries no `lastSeen`, and that must not wipe the 09:00 known from the
    // event before.
    expect(ctx.c.peerLastSeen?.toISOString()).toBe("2024-05-01T09:00:00.000Z");
  });

  it("keeps the typing indicator until 6 s after the last event", async () => {
    const ctx = setup();
    const s = await ready(ctx);
    s.fire("typing", { isTyping: true });
    await vi.advanceTimersByTimeAsync(4000);
    s.fire("typing", { isTyping: true });
    // The second event at 4 s restarts the 6 s, so the indicator ends at 10 s. This stops at 9.999
    // s; counted from the first event it would have gone out at 6 s.
    await vi.advanceTimersByTimeAsync(5999);
    expect(ctx.c.peerTyping).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.c.peerTyping).toBe(false);
  });

  it.each([
    ["a false event", (s: FakeSocket) => s.fire("typing", { isTyping: false })],
    ["a new message of the peer", (s: FakeSocket) => s.fire("message:new", wire(1))],
  ])("%s ends the typing indicator at once", async (_name, act) => {
    const ctx = setup();
    const s = await ready(ctx);
    s.fire("typing", { isTyping: true });
    act(s);
    expect(ctx.c.peerTyping).toBe(false);
  });

  it("sends typing true once and false 3 s after the last keystroke", async () => {
    const ctx = setup();
    const s = await ready(ctx);
    ctx.c.onUserTyping();
    await vi.advanceTimersByTimeAsync(1000);
    ctx.c.onUserTyping();
    await vi.advanceTimersByTimeAsync(1000);
    ctx.c.onUserTyping();
    await vi.advanceTimersByTimeAsync(2999);
    expect(s.payloads("typing")).toEqual([{ isTyping: true }]);
    await vi.advanceTimersByTimeAsync(1);
    // The keystrokes fall at 0, 1 and 2 s. Each restarts the 3 s wait, so the false goes out at 5
    // s, and the keystrokes in between send nothing.
    expect(s.payloads("typing")).toEqual([{ isTyping: true }, { isTyping: false }]);
    // Typing is sent without asking for an acknowledgement: a lost one does no harm, as the
    // receiving side ends the indicator by its own timer.
    expect(s.sent.filter((e) => e.event === "typing").every((e) => e.ack === undefined)).toBe(true);
  });

  it("sending a text ends the own typing state at once", async () => {
    const ctx = setup();
    const s = await ready(ctx);
    ctx.c.onUserTyping();
    void ctx.c.sendText("hi");
    expect(s.payloads("typing")).toEqual([{ isTyping: true }, { isTyping: false }]);
    // Goes past the 3 s wait. If sending had not cancelled that timer, a second false would appear
    // here.
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.payloads("typing")).toHaveLength(2);
  });
});

describe("sending", () => {
  it.each([
    ["only zero-width characters", "\u200B\u200D\u2060"],
    ["only spaces and NULs", " \u0000 "],
    ["a NUL inside", "a\u0000b"],
    ["the blank braille cell", "\u2800"],
    ["an override left open", "abc\u202E"],
    ["a broken character", "hi \uD83D"],
    ["too long once trimmed", "ب".repeat(MAX_TEXT_LENGTH + 1)],
  ])("sends nothing for a text the service would refuse: %s", async (_what, text) => {
    const ctx = setup();
    const s = await ready(ctx);
    // Can be awaited without answering anything, since nothing is emitted. The text is turned away
    // before a pending message exists, so no failed entry is left in the list that could be sent
    // again in vain.
    await ctx.c.sendText(text);
    expect(ctx.c.messages).toEqual([]);
    expect(s.payloads("message:send")).toEqual([]);
  });

  it("names pending messages c<ms>-<counter> and replaces them by the acknowledged copy", async () => {
    const ctx = setup();
    const s = await ready(ctx);
    void ctx.c.sendText("  hi  ");
    // The clock stands still, so both ids contain the same milliseconds and only the counter keeps
    // them apart.
    void ctx.c.sendText("again");
    const [first, second] = ctx.c.messages;
    expect(first).toMatchObject({
      clientId: `c${T0.getTime()}-0`,
      body: "hi",
      senderId: ME,
      sendState: "sending",
    });
    expect(second!.clientId).toBe(`c${T0.getTime()}-1`);
    // The trimmed text is what gets sent, and the same trimmed text already stands in the list.
    expect(s.payloads("message:send")[0]).toEqual({ clientId: first!.clientId, type: "text", body: "hi" });
    s.answer("message:send", { ok: true, message: wire(10, { senderId: ME, clientId: first!.clientId! }) });
    await flush();
    expect(ids(ctx.c)).toEqual([10, second!.clientId]);
    expect(ctx.c.messages[0]!.sendState).toBe("sent");
  });

  // A send needs more than `ok: true`: without the stored copy there is nothing to put in the
  // place of the pending message. `ok` must be the boolean itself, so the text "true" counts as a
  // failure too.
  it.each([
    ["ok false", { ok: false, error: "bad" }],
    ["ok true without a message", { ok: true }],
    ["ok as text", { ok: "true", message: wire(10, { senderId: ME }) }],
  ])("an acknowledgement with %s fails the message", async (_name, ack) => {
    const ctx = setup();
    const s = await ready(ctx);
    void ctx.c.sendText("hi");
    s.answer("message:send", ack);
    await flush();
    expect(ctx.c.messages.map((m) => [m.id, m.sendState])).toEqual([[undefined, "failed"]]);
  });

  // For a request that stores no message, a bare `ok: true` is enough. A well-formed refusal keeps
  // its own reason, while anything that does not fit the schema, even `ok: 1`, becomes a refusal
  // with the fixed reason "bad acknowledgement", so callers have only these shapes to handle.
  it.each<[string, unknown, unknown]>([
    ["an acceptance", { ok: true }, { ok: true }],
    ["a refusal with its reason", { ok: false, error: "busy" }, { ok: false, error: "busy" }],
    ["an ok that is not true", { ok: 1 }, { ok: false, error: "bad acknowledgement" }],
    ["no object", "ok", { ok: false, error: "bad acknowledgement" }],
    [
      "a record that is not one",
      { ok: true, message: { id: "x" } },
      { ok: false, error: "bad acknowledgement" },
    ],
  ])("an acknowledgement is read by its schema: %s", async (_label, answer, result) => {
    const ctx = setup();
    const s = await ready(ctx);
    const cleared = ctx.c.clear("me");
    s.answer("chat:clear", answer);
    expect(await cleared).toEqual(result);
  });

  it("without an acknowledgement in 20 s the text fails; a later echo still replaces it", async () => {
    const ctx = setup();
    const s = await ready(ctx);
    void ctx.c.sendText("hi");
    const clientId = ctx.c.messages[0]!.clientId!;
    // One millisecond short of the limit of 20 s, and the step after it reaches the limit.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(ctx.c.messages[0]!.sendState).toBe("sending");
    await vi.advanceTimersByTimeAsync(1);
    expect(ctx.c.messages[0]!.sendState).toBe("failed");
    // The acknowledgement arriving after the limit is ignored...
    s.answer("message:send", { ok: true, message: wire(4, { senderId: ME, clientId }) });
    await flush();
    expect(ctx.c.messages[0]!.sendState).toBe("failed");
    // ...but the service's event still brings the copy.
    s.fire("message:new", wire(4, { senderId: ME, clientId }));
    expect(ids(ctx.c)).toEqual([4]);
  });

  it("before start every emit is offline at once", async () => {
    const { c } = setup();
    // There is no connection to emit on yet. The message fails straight away, without sitting out
    // the 20 s limit for an acknowledgement that cannot come.
    void c.sendText("hi");
    await flush();
    expect(c.messages[0]!.sendState).toBe("failed");
    expect(await c.sendHug()).toBe(false);
    expect(await c.clear("me")).toEqual({ ok: false, error: "offline" });
  });

  it("a reply target goes with the next message only", async () => {
    const ctx = setup();
    const s = await ready(ctx, [1]);
    ctx.c.startReply(ctx.c.messages[0]!);
    void ctx.c.sendSticker("rose");
    void ctx.c.sendText("after");
    expect(ctx.c.replyingTo).toBeUndefined();
    // The sticker takes the target with it, so the text sent right after carries no `replyToId`.
    // The quote is also built locally, from the message being replied to, and is visible before
    // the service answers.
    expect(s.payloads("message:send")).toEqual([
      { clientId: expect.any(String), type: "sticker", body: "rose", replyToId: 1 },
      { clientId: expect.any(String), type: "text", body: "after" },
    ]);
    expect(ctx.c.messages[1]!.replyTo).toMatchObject({ id: 1, body: "m1", deleted: false });
  });

  it("an edit emits message:edit with the trimmed text and leaves the list alone", async () => {
    const ctx = setup();
    ctx.api.fetchMessages.mockResolvedValueOnce(page([1], { senderId: ME }));
    await ctx.c.start();
    ctx.socket().fire("connect");
    await flush();
    const s = ctx.socket();
    ctx.c.startEdit(ctx.c.messages[0]!);
    // A blank text is not a finished edit: nothing is sent and the edit target stays, so the user
    // can go on typing.
    void ctx.c.sendText("   ");
    expect(ctx.c.editing?.id).toBe(1);
    const before = ctx.c.messages;
    void ctx.c.sendText(" new text ");
    expect(s.payloads("message:edit")).toEqual([{ id: 1, body: "new text" }]);
    expect(s.payloads("message:send")).toEqual([]);
    // The same array as before: the list shows the new text only when the service reports the
    // message as updated, so a refused edit has nothing to undo.
    expect(ctx.c.messages).toBe(before);
    expect(ctx.c.editing).toBeUndefined();
  });

  it.each<[string, Partial<WireMessage>, boolean]>([
    ["an own text", { senderId: ME }, true],
    ["the peer's text", {}, false],
    ["an own sticker", { senderId: ME, type: "sticker" }, false],
    ["an own deleted text", { senderId: ME, deletedForAll: true }, false],
  ])("startEdit on %s: %s", async (_name, fields, allowed) => {
    const ctx = setup();
    ctx.api.fetchMessages.mockResolvedValueOnce(page([1], fields));
    await ctx.c.start();
    ctx.socket().fire("connect");
    await flush();
    // Sets a reply target first, which need not be in the list. An edit that is allowed replaces
    // it, as the two exclude each other, while one that is refused must leave it alone.
    ctx.c.startReply(page([9])[0]!);
    ctx.c.startEdit(ctx.c.messages[0]!);
    expect(ctx.c.editing?.id).toBe(allowed ? 1 : undefined);
    expect(ctx.c.replyingTo === undefined).toBe(allowed);
  });

  it("replies and reactions need a server message that is not deleted", async () => {
    const ctx = setup();
    const s = await ready(ctx, [1]);
    s.fire("message:new", wire(2, { deletedForAll: true }));
    void ctx.c.sendText("pending");
    // `gone` has a server id but is deleted for all, and `pending` has no id the service could
    // know. Each breaks one of the two conditions.
    const [, gone, pending] = ctx.c.messages;
    ctx.c.startReply(gone!);
    ctx.c.startReply(pending!);
    void ctx.c.react(gone!, "❤️");
    void ctx.c.react(pending!, "❤️");
    expect(ctx.c.replyingTo).toBeUndefined();
    expect(s.payloads("message:react")).toEqual([]);
  });

  it("choosing the own reaction again removes it", async () => {
    const ctx = setup();
    const s = await ready(ctx, [1]);
    void ctx.c.react(ctx.c.messages[0]!, "❤️");
    // Makes the reaction a stored one. The next call finds ME's heart on the message and therefore
    // sends null to take it back; the call after it names another emoji, which simply replaces the
    // old one.
    s.fire("message:updated", wire(1, { reactions: [{ userId: ME, emoji: "❤️" }] }));
    void ctx.c.react(ctx.c.messages[0]!, "❤️");
    void ctx.c.react(ctx.c.messages[0]!, "😂");
    expect(s.payloads("message:react")).toEqual([
      { id: 1, emoji: "❤️" },
      { id: 1, emoji: null },
      { id: 1, emoji: "😂" },
    ]);
  });

  it("deleting a server message asks the service; deleting a pending one discards it locally", async () => {
    const ctx = setup();
    const s = await ready(ctx, [1]);
    ctx.api.upload.mockRejectedValueOnce(new Error("offline"));
    vi.spyOn(console, "debug").mockImplementation(() => {});
    // Ends with the failed upload, so the message is already failed when the lines below use it.
    await ctx.c.sendMedia({
      file: "murel/2.mp4",
      kind: "video",
      durationMs: 1200,
      thumb: "murel/3.jpg",
      width: 640,
      height: 360,
    });
    expect(ctx.c.messages[1]!.sendState).toBe("failed");
    void ctx.c.deleteForMe(ctx.c.messages[0]!);
    // The message was never stored, so there is nobody to delete it for. Even the call for all
    // only removes it from the list, together with its file, and the single emit below belongs to
    // message 1.
    await ctx.c.deleteForAll(ctx.c.messages[1]!);
    expect(s.payloads("message:delete")).toEqual([{ id: 1, scope: "me" }]);
    expect(ids(ctx.c)).toEqual([1]);
    await flush();
    expect(deleted).toEqual(["murel/2.mp4"]);
  });

  // What is reported is the highest unread message of the peer that has been shown, not the
  // position itself: with 7, 9 and 12 unread and the screen at 10, it is 9. The own messages 1 and
  // 2 and the read 3 do not count, so a screen at 3 sends nothing.
  it.each([
    ["nothing unread", [] as number[], 20, [] as unknown[]],
    ["7, 9 and 12 unread, all shown", [9, 7, 12], 20, [{ upToId: 12 }]],
    ["7, 9 and 12 unread, shown up to 10", [9, 7, 12], 10, [{ upToId: 9 }]],
    ["7, 9 and 12 unread, shown up to the read 3", [9, 7, 12], 3, [] as unknown[]],
  ])("markReadUpTo with %s", async (_name, unread, shown, expected) => {
    const ctx = setup();
    ctx.api.fetchMessages.mockResolvedValueOnce([
      ...page([1, 2], { senderId: ME }),
      ...page([3], { readAt: T0.toISOString() }),
      ...page(unread),
    ]);
    await ctx.c.start();
    ctx.socket().fire("connect");
    await flush();
    ctx.c.markReadUpTo(shown);
    expect(ctx.socket().payloads("messages:read")).toEqual(expected);
  });

  it("a new peer message is read only once shown, and reported once, again after a reconnection", async () => {
    const ctx = setup();
    const s = await ready(ctx);
    s.fire("message:new", wire(8));
    await flush();
    expect(s.payloads("messages:read")).toEqual([]);
    ctx.c.markReadUpTo(8);
    // The same position again, as a screen may report it at each scroll; it must not send a second
    // request.
    ctx.c.markReadUpTo(8);
    expect(s.payloads("messages:read")).toEqual([{ upToId: 8 }]);
    s.fire("message:new", wire(9, { senderId: ME }));
    ctx.c.markReadUpTo(9);
    expect(s.payloads("messages:read")).toHaveLength(1);
    // After the reconnection the page still has 8 as unread, so the first report may have been
    // lost. What was reported on the old connection must not hold back a new report.
    ctx.api.fetchMessages.mockResolvedValueOnce(page([8]));
    s.fire("disconnect");
    s.fire("connect");
    await flush();
    ctx.c.markReadUpTo(8);
    expect(s.payloads("messages:read")).toEqual([{ upToId: 8 }, { upToId: 8 }]);
  });

  it("after a reconnection failed texts are sent again, failed stickers are not", async () => {
    const ctx = setup();
    const s = await ready(ctx);
    void ctx.c.sendText("text");
    void ctx.c.sendSticker("rose");
    s.answer("message:send", { ok: false });
    s.answer("message:send", { ok: false });
    await flush();
    s.fire("disconnect");
    s.fire("connect");
    await flush();
    // The first two are the original sends; the third was made by the reload and not by a call in
    // this test.
    const sends = s.payloads("message:send") as { type: string; clientId: string }[];
    expect(sends.map((p) => p.type)).toEqual(["text", "sticker", "text"]);
    // Sending again keeps the client id. With a new one, a copy stored at the first attempt could
    // no longer be matched to this message, and the text would appear twice.
    expect(sends[2]!.clientId).toBe(sends[0]!.clientId);
    expect(ctx.c.messages.map((m) => [m.type, m.sendState])).toEqual([
      ["text", "sending"],
      ["sticker", "failed"],
    ]);
  });

  it("a send stored despite a lost acknowledgement comes back in the next page and replaces its pending copy", async () => {
    const ctx = setup();
    const s = await ready(ctx);
    void ctx.c.sendText("stored");
    void ctx.c.sendText("lost");
    // Lets both sends run into the acknowledgement limit, so both are failed even though one of
    // them was stored.
    await vi.advanceTimersByTimeAsync(20_000);
    const [stored, lost] = ctx.c.messages;
    expect([stored!.sendState, lost!.sendState]).toEqual(["failed", "failed"]);
    s.fire("disconnect");
    // Only the own copy counts: the peer's clientIds are their own.
    ctx.api.fetchMessages.mockResolvedValueOnce([
      Message.fromJson(wire(5, { senderId: ME, clientId: stored!.clientId!, body: "stored" })),
      Message.fromJson(wire(6, { senderId: PEER, clientId: lost!.clientId!, body: "peer" })),
    ]);
    s.fire("connect");
    await flush();
    // 5 takes the place of its failed copy because sender and client id both match. 6 has a
    // matching client id but comes from the peer, so the lost text stays in the list.
    expect(ids(ctx.c)).toEqual([5, 6, lost!.clientId]);
    // Skips the two original sends. Only the lost text follows: the stored copy is matched before
    // failed texts are sent again, otherwise "stored" would go out twice.
    const resent = (s.payloads("message:send") as { clientId: string }[]).slice(2);
    expect(resent.map((p) => p.clientId)).toEqual([lost!.clientId]);
  });

  it("setTheme applies the theme only when the service accepts it", async () => {
    const ctx = setup();
    const s = await ready(ctx);
    const refused = ctx.c.setTheme("night");
    s.answer("theme:set", { ok: false });
    expect(await refused).toBe(false);
    expect(ctx.c.theme).toBe("warm");
    const accepted = ctx.c.setTheme("roses");
    s.answer("theme:set", { ok: true });
    expect(await accepted).toBe(true);
    expect(ctx.c.theme).toBe("roses");
    // A change announced by the service is applied as it comes, with no request of this user's
    // behind it.
    s.fire("theme", { theme: "autumn" });
    expect(ctx.c.theme).toBe("autumn");
  });

  it("clear and newGame return the acknowledgement; gameMove applies the returned game at once", async () => {
    const ctx = setup();
    const s = await ready(ctx);
    const cleared = ctx.c.clear("all");
    s.answer("chat:clear", { ok: true });
    expect(await cleared).toEqual({ ok: true });
    expect(s.payloads("chat:clear")).toEqual([{ scope: "all" }]);
    const started = ctx.c.newGame();
    s.answer("game:new", { ok: false, error: "busy" });
    expect(await started).toEqual({ ok: false, error: "busy" });

    const board = Array(9).fill(null);
    s.fire("message:new", wire(3, { type: "game", body: null, meta: { board, x: ME, o: PEER, turn: ME } }));
    const moved = ctx.c.gameMove(ctx.c.messages[0]!, 4);
    expect(s.payloads("game:move")).toEqual([{ id: 3, cell: 4 }]);
    // The same board with x in cell 4 and the turn passed to the peer.
    const after = { board: board.map((c, i) => (i === 4 ? "x" : c)), x: ME, o: PEER, turn: PEER };
    s.answer("game:move", { ok: true, message: wire(3, { type: "game", body: null, meta: after }) });
    await moved;
    // No "message:updated" is fired here: the record in the acknowledgement is enough to bring the
    // game up to date.
    expect(ctx.c.messages[0]!.meta).toEqual(after);
    expect(ctx.c.myTurnGame).toBeUndefined();
  });
});

describe("media", () => {
  it("reports upload progress into the pending message, then sends with the media id", async () => {
    const ctx = setup();
    const s = await ready(ctx);
    let progress: ((p: number) => void) | undefined;
    const upload = deferred<MediaInfo>();
    // Keeps the progress callback, so the test can report progress while the upload is still open.
    ctx.api.upload.mockImplementationOnce((options) => {
      progress = options.onProgress;
      return upload.promise;
    });
    const done = ctx.c.sendMedia({
      file: "murel/5.mp4",
      kind: "video",
      durationMs: 3000,
      thumb: "murel/6.jpg",
      width: 320,
      height: 240,
    });
    // Checked without a flush, so the upload must begin within the call to `sendMedia`.
    expect(ctx.api.upload).toHaveBeenCalledWith({
      file: "murel/5.mp4",
      kind: "video",
      durationMs: 3000,
      width: 320,
      height: 240,
      thumb: "murel/6.jpg",
      onProgress: expect.any(Function),
    });
    // Until the upload ends the message describes its media from the local data: the id 0 is a
    // placeholder, the mime type follows from the kind, and there is no thumbnail on the service
    // yet.
    expect(ctx.c.messages[0]).toMatchObject({
      type: "video",
      uploadProgress: 0,
      localFile: "murel/5.mp4",
      localKind: "video",
      media: {
        id: 0,
        kind: "video",
        mime: "video/mp4",
        durationMs: 3000,
        width: 320,
        height: 240,
        hasThumb: false,
      },
    });
    progress!(0.25);
    expect(ctx.c.messages[0]!.uploadProgress).toBe(0.25);
    upload.resolve(new MediaInfo({ id: 77, kind: "video", mime: "video/mp4", hasThumb: true }));
    await flush();
    // The thumbnail is of no use once uploaded and goes at once. The video has to stay until the
    // send is acknowledged, because the list still shows it from the local file; it goes second,
    // in the last check.
    expect(deleted).toEqual(["murel/6.jpg"]);
    expect(s.payloads("message:send")).toEqual([
      { clientId: ctx.c.messages[0]!.clientId, type: "video", mediaId: 77 },
    ]);
    const clientId = ctx.c.messages[0]!.clientId!;
    s.answer("message:send", { ok: true, message: wire(20, { senderId: ME, clientId, type: "video" }) });
    await done;
    expect(ids(ctx.c)).toEqual([20]);
    expect(deleted).toEqual(["murel/6.jpg", "murel/5.mp4"]);
  });

  it("a failed upload is logged and retried without its thumbnail", async () => {
    const ctx = setup();
    await ready(ctx);
    const log = vi.spyOn(console, "debug").mockImplementation(() => {});
    ctx.api.upload.mockRejectedValueOnce(new Error("HTTP 500"));
    await ctx.c.sendMedia({ file: "murel/5.mp4", kind: "video", durationMs: 3000, thumb: "murel/6.jpg" });
    expect(log).toHaveBeenCalledWith("upload failed: Error: HTTP 500");
    expect(ctx.c.messages[0]).toMatchObject({ sendState: "failed", localFile: "murel/5.mp4" });
    expect(deleted).toEqual([]);
    ctx.api.upload.mockReturnValueOnce(new Promise(() => {}));
    void ctx.c.retry(ctx.c.messages[0]!);
    // `retry` is given only the message, so file, kind and duration must have been kept with it.
    // The thumbnail is not, and the second upload goes without one.
    expect(ctx.api.upload).toHaveBeenLastCalledWith({
      file: "murel/5.mp4",
      kind: "video",
      durationMs: 3000,
      width: undefined,
      height: undefined,
      thumb: undefined,
      onProgress: expect.any(Function),
    });
    expect(ctx.c.messages[0]).toMatchObject({ sendState: "sending", uploadProgress: 0 });
  });

  it("a message deleted while its upload runs is not sent when the upload ends", async () => {
    const ctx = setup();
    const s = await ready(ctx);
    const upload = deferred<MediaInfo>();
    ctx.api.upload.mockReturnValueOnce(upload.promise);
    const done = ctx.c.sendMedia({ file: "murel/5.jpg", kind: "image" });
    // Removes the message while its upload is open. When the upload ends, the controller has to
    // look for the message again before sending, or the user would post something already deleted.
    await ctx.c.deleteForMe(ctx.c.messages[0]!);
    upload.resolve(new MediaInfo({ id: 3, kind: "image", mime: "image/jpeg", hasThumb: false }));
    await done;
    expect(s.payloads("message:send")).toEqual([]);
    expect(ctx.c.messages).toEqual([]);
  });

  it("a refused token during an upload locks and leaves the message as it is", async () => {
    const ctx = setup();
    await ready(ctx);
    ctx.api.upload.mockRejectedValueOnce(new UnauthorizedError());
    await ctx.c.sendMedia({ file: "murel/5.m4a", kind: "audio", durationMs: 900 });
    expect(ctx.onUnauthorized).toHaveBeenCalledTimes(1);
    // Not failed but still sending: the lock takes over, and the message is not marked as an
    // ordinary failure.
    expect(ctx.c.messages[0]).toMatchObject({
      sendState: "sending",
      type: "audio",
      media: { mime: "audio/mp4" },
    });
  });
});

describe("loadMore", () => {
  it("asks for the page before the oldest id and merges it in order", async () => {
    const ctx = setup();
    await ready(ctx, range(100, 50));
    // Out of order and overlapping: 100 is already in the list. The result has 52 entries, the 50
    // from before plus 60 and 99, and three messages make a short page, so paging ends.
    ctx.api.fetchMessages.mockResolvedValueOnce(page([99, 60, 100]).map((m) => m));
    await ctx.c.loadMore();
    expect(ctx.api.fetchMessages).toHaveBeenLastCalledWith(100);
    expect(ids(ctx.c).slice(0, 4)).toEqual([60, 99, 100, 101]);
    expect(ctx.c.messages).toHaveLength(52);
    expect(ctx.c).toMatchObject({ hasMore: false, loadingMore: false });
  });

  it.each([
    ["while a page loads", true],
    ["after a short page", false],
  ])("sends no request %s", async (_name, whileLoading) => {
    const ctx = setup();
    await ready(ctx, range(1, whileLoading ? 50 : 49));
    const pending = deferred<Message[]>();
    ctx.api.fetchMessages.mockReturnValueOnce(pending.promise);
    // Counted from here, since starting and connecting have already made requests of their own.
    // With 50 messages the first `loadMore` sends one and the second finds it running; with 49
    // neither sends.
    const calls = ctx.api.fetchMessages.mock.calls.length;
    void ctx.c.loadMore();
    void ctx.c.loadMore();
    expect(ctx.api.fetchMessages.mock.calls.length - calls).toBe(whileLoading ? 1 : 0);
  });

  it("sends no request when the list holds only pending messages", async () => {
    const ctx = setup();
    await ready(ctx);
    const loads = ctx.api.fetchMessages.mock.calls.length;
    void ctx.c.sendText("only pending");
    await ctx.c.loadMore();
    expect(ctx.api.fetchMessages).toHaveBeenCalledTimes(loads);
  });

  it("passes a failure on and keeps hasMore", async () => {
    const ctx = setup();
    await ready(ctx, range(1, 50));
    ctx.api.fetchMessages.mockRejectedValueOnce(new UnauthorizedError());
    // Unlike the first load, `loadMore` hands the error to its caller, even a refused token, and
    // does not lock by itself. The caller must deal with it; `hasMore` stays true, so the same
    // page can be asked for again.
    await expect(ctx.c.loadMore()).rejects.toBeInstanceOf(UnauthorizedError);
    expect(ctx.c).toMatchObject({ hasMore: true, loadingMore: false });
    expect(ctx.onUnauthorized).not.toHaveBeenCalled();
  });
});

describe("event streams", () => {
  it("deliver hugs after the current work and drop them while nobody listens", async () => {
    const ctx = setup();
    const s = await ready(ctx);
    // Fired before anyone listens. It is not saved up for later, so the listener below receives
    // only the second hug.
    s.fire("hug", { from: PEER });
    const hugs: number[] = [];
    const stop = ctx.c.hugs.listen((h) => hugs.push(h));
    s.fire("hug", { from: PEER });
    // Listeners are called after the event has been handled and not in the middle of it, hence the
    // flush before the next check.
    expect(hugs).toEqual([]);
    await flush();
    expect(hugs).toEqual([PEER]);
    stop();
    s.fire("hug", { from: PEER });
    await flush();
    expect(hugs).toEqual([PEER]);
  });
});

describe("shutdown", () => {
  it("after shutdown nothing changes and no listener is called", async () => {
    const ctx = setup();
    const s = await ready(ctx, [1]);
    const upload = deferred<MediaInfo>();
    ctx.api.upload.mockReturnValueOnce(upload.promise);
    void ctx.c.sendMedia({ file: "murel/1.jpg", kind: "image" });
    void ctx.c.sendText("late");
    const hugs: number[] = [];
    ctx.c.hugs.listen((h) => hugs.push(h));
    const before = ctx.c.messages;
    ctx.notify.mockClear();

    ctx.c.shutdown();
    // Closing twice must do no more than closing once, so the socket is disconnected a single
    // time.
    ctx.c.shutdown();
    expect(s.disconnectCalls).toBe(1);
    s.answer("message:send", { ok: true, message: wire(2, { senderId: ME }) });
    // Even a refused token is ignored now: the upload was begun before the closing, and its
    // outcome must no longer lock anything.
    upload.reject(new UnauthorizedError());
    s.fire("message:new", wire(3));
    s.fire("hug", { from: PEER });
    ctx.c.startReply(ctx.c.messages[0]!);
    ctx.c.onUserTyping();
    // Longer than the 20 s acknowledgement limit and both typing delays, so a timer left running
    // would show itself as a changed message, an emit or a notification.
    await vi.advanceTimersByTimeAsync(30_000);

    expect(ctx.c.messages).toBe(before);
    expect(ctx.c.replyingTo).toBeUndefined();
    expect(ctx.notify).not.toHaveBeenCalled();
    expect(ctx.onUnauthorized).not.toHaveBeenCalled();
    expect(hugs).toEqual([]);
    expect(await ctx.c.sendHug()).toBe(false);
    expect(s.payloads("hug")).toEqual([]);
    expect(s.payloads("typing")).toEqual([]);
  });

  it("dispose releases listeners and streams; a load finishing later changes nothing", async () => {
    const ctx = setup();
    const slow = deferred<Message[]>();
    ctx.api.fetchMessages.mockReturnValueOnce(slow.promise);
    await ctx.c.start();
    ctx.socket().fire("connect");
    // Called while the first page is still on its way, so the answer below meets a controller that
    // is already gone.
    ctx.c.dispose();
    ctx.notify.mockClear();
    slow.resolve(page([1]));
    await flush();
    expect(ctx.c.messages).toEqual([]);
    expect(ctx.notify).not.toHaveBeenCalled();
    expect(ctx.c.hasListeners).toBe(false);
    ctx.c.dispose();
    // Disposing also closes the connection, and the second call does not close it again.
    expect(ctx.socket().disconnectCalls).toBe(1);
  });
});

describe("disappearing messages and stretches further back", () => {
  it("follows the shared choice from the state, the rows that change it, and its own accepted change", async () => {
    const ctx = setup();
    ctx.api.fetchState.mockResolvedValueOnce(new ChatState("warm", new Map(), "1d"));
    const s = await ready(ctx);
    expect(ctx.c.disappear).toBe("1d");
    // A timer message does two things: it changes the shared choice and stays in the list as a row
    // of its own.
    s.fire("message:new", wire(5, { type: "timer", body: null, meta: { after: "1w" } }));
    expect(ctx.c.disappear).toBe("1w");
    expect(ids(ctx.c)).toEqual([5]);
    const refused = ctx.c.setDisappear("off");
    s.answer("disappear:set", { ok: false, error: "no" });
    // The choice changes only with the acceptance: the refused "off" leaves "1w" in place, the
    // accepted "1h" replaces it without waiting for a timer row.
    expect(await refused).toBe(false);
    expect(ctx.c.disappear).toBe("1w");
    const accepted = ctx.c.setDisappear("1h");
    s.answer("disappear:set", { ok: true });
    expect(await accepted).toBe(true);
    expect(s.payloads("disappear:set")).toEqual([{ after: "off" }, { after: "1h" }]);
    expect(ctx.c.disappear).toBe("1h");
  });

  it("drops expired messages at once", async () => {
    const ctx = setup();
    const s = await ready(ctx, [1, 2, 3]);
    s.fire("messages:expired", { ids: [1, 3] });
    expect(ids(ctx.c)).toEqual([2]);
  });

  it("shows the stretch around a message, pages newer from it, and returns to the newest", async () => {
    const ctx = setup();
    await ready(ctx, range(900, 5));
    // A full page of ids 10 to 9 + PAGE_SIZE, far away from the newest ones at 900.
    ctx.api.fetchAround.mockResolvedValueOnce(page(range(10, PAGE_SIZE)));
    expect(await ctx.c.showAround(30)).toBe(true);
    expect(ctx.api.fetchAround).toHaveBeenCalledWith(30);
    expect(ctx.c.messages[0]!.id).toBe(10);
    expect(ctx.c.hasNewer).toBe(true);
    ctx.api.fetchNewer.mockResolvedValueOnce(page(range(10 + PAGE_SIZE, 3)));
    await ctx.c.loadNewer();
    // Paging forward starts from the highest id in the stretch. The three messages it brings are
    // fewer than a full page, so the newest end is reached and `hasNewer` turns false.
    expect(ctx.api.fetchNewer).toHaveBeenCalledWith(9 + PAGE_SIZE);
    expect(ctx.c.hasNewer).toBe(false);
    ctx.api.fetchAround.mockResolvedValueOnce(page(range(10, PAGE_SIZE)));
    await ctx.c.showAround(30);
    ctx.api.fetchMessages.mockResolvedValueOnce(page(range(900, 5)));
    await ctx.c.showNewest();
    // The stretch is replaced and not joined to the newest page; joined, the list would hide the
    // gap between them.
    expect(ids(ctx.c)).toEqual(range(900, 5));
    expect(ctx.c.hasNewer).toBe(false);
  });

  it("answers false for a message no longer there", async () => {
    const ctx = setup();
    await ready(ctx, [1]);
    // The 404 is turned into the answer false, and the list shown before stays as it was.
    ctx.api.fetchAround.mockRejectedValueOnce(new HttpError(404, "/api/messages"));
    expect(await ctx.c.showAround(7)).toBe(false);
    expect(ids(ctx.c)).toEqual([1]);
  });

  it("goes back to the newest end when an own message is stored in a stretch further back", async () => {
    const ctx = setup();
    const s = await ready(ctx, [900]);
    ctx.api.fetchAround.mockResolvedValueOnce(page(range(10, PAGE_SIZE)));
    await ctx.c.showAround(30);
    ctx.api.fetchMessages.mockResolvedValueOnce(page([900, 901]));
    // Stored from elsewhere, as no pending message here has this client id. Appending 902 to the
    // stretch would hide everything in between, so the newest page is fetched instead, and the
    // list becomes exactly what that page holds.
    s.fire("message:new", wire(902, { senderId: ME, clientId: "other-device" }));
    await flush();
    expect(ids(ctx.c)).toEqual([900, 901]);
  });
});
