/// <reference types="node" />
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ApiClient, GateError, HttpError, mimeForPath, TimeoutError, UnauthorizedError } from "./api_client";
import { Session } from "./session";
import { startLocalServer, type LocalHandler, type LocalServer } from "./testing/local_server";
import { z } from "zod/mini";

type Handler = LocalHandler;

interface Seen {
  method: string;
  url: string;
  auth: string | undefined;
  contentType: string | undefined;
  body: string;
}

let server: LocalServer;
let base: string;
/**
 * Each test assigns its own handler before its request. Nothing puts this default back afterwards,
 * so a test that forgets to assign one gets the answer of the test before it.
 */
let handler: Handler = (_req, res) => res.end();
const seen: Seen[] = [];

beforeAll(async () => {
  server = await startLocalServer((req, res, body) => {
    // Recorded before the handler runs, so a request that is never answered still shows up here;
    // the time-out tests wait for that entry before they move the clock.
    seen.push({
      method: req.method!,
      url: req.url!,
      auth: req.headers.authorization,
      contentType: req.headers["content-type"],
      body,
    });
    // Looks the variable up on each request, which lets a test swap the answer without restarting
    // the server.
    handler(req, res, body);
  });
  // Set only once the server has started, so tests read it inside their bodies; `describe` bodies
  // and `it.each` tables are evaluated earlier, when it is still undefined.
  base = server.base;
});
afterAll(() => server.close());
afterEach(() => {
  // Emptied in place because the server callback pushes into this same array. Tests compare the
  // whole list or its length, so a leftover entry would fail the next one.
  seen.length = 0;
  vi.useRealTimers();
});

/**
 * A string goes out exactly as given, which is how malformed or empty bodies reach the client; any
 * other value is serialised first.
 */
function json(status: number, body: unknown): Handler {
  return (_req, res) => {
    res.statusCode = status;
    res.setHeader("content-type", "application/json");
    res.end(typeof body === "string" ? body : JSON.stringify(body));
  };
}

/** Reaches the protected request helper the way the chat methods do. */
class ProbeClient extends ApiClient {
  getJson(path: string): Promise<unknown> {
    // `z.unknown()` accepts any parsed JSON, so a failure seen through this helper comes from the
    // transport, the status or the JSON parser, not from a schema.
    return this._authedJson(path, () => z.unknown(), "probe");
  }
}

function openSession(token = "tok-1"): Session {
  const session = new Session();
  session.open({ token, me: { id: 1, name: "a" }, peer: { id: 2, name: "b" } });
  return session;
}

const person = (id: number, name: string) => ({ id, name });

describe("unlock", () => {
  it("posts the answer as JSON without an authorization header and reads the people", async () => {
    handler = json(200, { token: "abc", me: person(1, "سارة"), peer: person(2, "عمر"), extra: true });
    // The session already holds a token, so the undefined `auth` expected below proves that
    // `unlock` leaves the header out even when one could be sent.
    const api = new ApiClient(openSession("old-token"), base);
    const result = await api.unlock("12345678");
    // `toEqual` would fail on a surplus key, so this also checks that decoding drops the unknown
    // field `extra`.
    expect(result).toEqual({ token: "abc", me: person(1, "سارة"), peer: person(2, "عمر") });
    expect(seen).toEqual([
      {
        method: "POST",
        url: "/api/unlock",
        auth: undefined,
        contentType: "application/json",
        body: '{"answer":"12345678"}',
      },
    ]);
  });

  // The rows cover three places of failure: the status check, `JSON.parse`, and the schema. The
  // empty body belongs to the last, since zero bytes are read as null, which the schema then
  // refuses.
  it.each<{ name: string; handler: Handler }>([
    { name: "a refusal (403)", handler: json(403, { error: "refused" }) },
    { name: "rate limiting (429)", handler: json(429, { error: "later" }) },
    { name: "a server error (500)", handler: json(500, "") },
    { name: "a body that is not JSON", handler: json(200, "<html>") },
    { name: "an empty body", handler: json(200, "") },
    { name: "a JSON array", handler: json(200, [1, 2]) },
    { name: "a body without peer", handler: json(200, { token: "t", me: person(1, "a") }) },
    {
      name: "a token that is not text",
      handler: json(200, { token: 5, me: person(1, "a"), peer: person(2, "b") }),
    },
    {
      name: "a person id that is text",
      handler: json(200, { token: "t", me: person(1, "a"), peer: { id: "2", name: "b" } }),
    },
    {
      name: "a person id that is fractional",
      handler: json(200, { token: "t", me: { id: 1.5, name: "a" }, peer: person(2, "b") }),
    },
    {
      name: "a person without a name",
      handler: json(200, { token: "t", me: { id: 1 }, peer: person(2, "b") }),
    },
  ])("raises the shared GateError for $name", async ({ handler: answer }) => {
    handler = answer;
    const api = new ApiClient(new Session(), base);
    const failure = await api.unlock("1").catch((error: unknown) => error);
    // Compares identity, not just class: every cause must yield the one shared object, so callers
    // cannot tell a refusal from an outage.
    expect(failure).toBe(GateError.instance);
    expect((failure as GateError).message).toBe("خطأ في الخادم: التطبيق غير متاح حاليًا");
  });

  it("raises GateError when the service cannot be reached", async () => {
    // Starting and then closing a server gives an address where nothing listens any more, so the
    // connection itself fails.
    const closed = await startLocalServer(() => {});
    await closed.close();
    const api = new ApiClient(new Session(), closed.base);
    await expect(api.unlock("1")).rejects.toBe(GateError.instance);
  });
});

describe("authenticated calls", () => {
  it("carry the session's current token on every request", async () => {
    handler = json(200, { ok: 1 });
    const session = openSession("first");
    const api = new ProbeClient(session, base);
    await api.getJson("/api/state");
    // Opening the session again replaces the token while the client stays the same, so a client
    // that cached its header would send "first" twice.
    session.open({ token: "second", me: person(1, "a"), peer: person(2, "b") });
    await api.getJson("/api/state");
    expect(seen.map((request) => request.auth)).toEqual(["Bearer first", "Bearer second"]);
  });

  it.each([
    { status: 401, error: UnauthorizedError },
    { status: 403, error: HttpError },
    { status: 404, error: HttpError },
    { status: 500, error: HttpError },
  ])("map a $status answer to $error.name", async ({ status, error }) => {
    handler = json(status, { error: "x" });
    const api = new ProbeClient(openSession(), base);
    const failure = await api.getJson("/api/state").catch((caught: unknown) => caught);
    expect(failure).toBeInstanceOf(error);
    // `UnauthorizedError` does not extend `HttpError` and has no status, so the 401 row skips this
    // check.
    if (failure instanceof HttpError) expect(failure.status).toBe(status);
  });

  it("let decoding failures through unchanged", async () => {
    handler = json(200, "{not json");
    const api = new ProbeClient(openSession(), base);
    // Only `unlock` folds its failures into one error; here the parser's own `SyntaxError` has to
    // come through `_authed` untouched.
    await expect(api.getJson("/api/state")).rejects.toBeInstanceOf(SyntaxError);
  });

  it("fetch authorised images as blobs with their content type", async () => {
    handler = (_req, res) => {
      res.setHeader("content-type", "image/png");
      res.end(Buffer.from([137, 80, 78, 71]));
    };
    const api = new ApiClient(openSession("img"), base);
    const blob = await api.fetchAuthorisedBlob(api.thumbUri(4));
    expect(blob.type).toBe("image/png");
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([137, 80, 78, 71]);
    expect(seen[0]).toMatchObject({ url: "/api/media/4/thumb", auth: "Bearer img" });
  });
});

describe("time-outs", () => {
  it("give up when no answer comes within the connect and first-byte waits", async () => {
    // Only these two functions are faked. Sockets and `setImmediate` stay real, so the request
    // still reaches the server while the client's deadline stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    handler = () => {}; // never answers
    const api = new ProbeClient(openSession(), base);
    const failure = api.getJson("/api/state").catch((error: unknown) => error);
    await vi.waitFor(() => expect(seen).toHaveLength(1), { interval: 5 });
    // The wait for the response head is 12,000 + 30,000 = 42,000 ms. At 41,000 the call must still
    // be pending, and the further 1,000 below completes the wait. The spare second also absorbs
    // the few milliseconds `waitFor` adds to a faked clock with each check.
    await vi.advanceTimersByTimeAsync(41_000);
    let settled = false;
    void failure.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await failure).toBeInstanceOf(TimeoutError);
  });

  it("give up when the body stalls for 30 seconds after the first chunk", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    handler = (_req, res) => {
      res.setHeader("content-type", "application/json");
      // Written without `end`, so the client gets the head and one chunk and then waits on a body
      // that never finishes.
      res.write('{"partial":');
    };
    const api = new ProbeClient(openSession(), base);
    const failure = api.getJson("/api/state").catch((error: unknown) => error);
    await vi.waitFor(() => expect(seen).toHaveLength(1), { interval: 5 });
    // Let the head and first chunk arrive on real sockets before moving the clock.
    await new Promise<void>((resolve) => setImmediate(resolve));
    // 30,000 ms is enough only because the client re-arms its deadline for each read. Had the head
    // not arrived yet, the 42,000 ms timer would still be running and nothing would fire.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await failure).toBeInstanceOf(TimeoutError);
  });

  it("turn an unlock time-out into GateError", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    handler = () => {};
    const api = new ApiClient(new Session(), base);
    const failure = api.unlock("1").catch((error: unknown) => error);
    await vi.waitFor(() => expect(seen).toHaveLength(1), { interval: 5 });
    await vi.advanceTimersByTimeAsync(42_000);
    expect(await failure).toBe(GateError.instance);
  });
});

describe("addresses", () => {
  const session = new Session();
  // Only account 1 gets a version, so account 2 shows the fallback `v=0`.
  session.setAvatarVersion(1, 6);
  const api = new ApiClient(session, "https://chat.example/");

  it.each([
    { name: "media", address: () => api.mediaUri(12), expected: "https://chat.example/api/media/12" },
    {
      name: "thumbnail",
      address: () => api.thumbUri(12),
      expected: "https://chat.example/api/media/12/thumb",
    },
    {
      name: "known avatar",
      address: () => api.avatarUri(1),
      expected: "https://chat.example/api/avatars/1?v=6",
    },
    {
      name: "unknown avatar",
      address: () => api.avatarUri(2),
      expected: "https://chat.example/api/avatars/2?v=0",
    },
  ])("builds the $name address on the base without its trailing slash", ({ address, expected }) => {
    expect(address()).toBe(expected);
  });
});

describe("mimeForPath", () => {
  // The extension is whatever follows the last dot, lower-cased: "a.b/pic.jpeg" gives "jpeg" and
  // "trailing." gives an empty string. Without a dot the whole name is looked up, so "recording"
  // matches nothing and falls back to its kind. "x.constructor" guards the own-property check,
  // since a plain lookup would find the inherited `constructor` and return a function.
  it.each([
    ["photo.jpg", "image", "image/jpeg"],
    ["PHOTO.JPG", "image", "image/jpeg"],
    ["a.b/pic.jpeg", "image", "image/jpeg"],
    ["shot.png", "image", "image/png"],
    ["x.webp", "image", "image/webp"],
    ["x.gif", "image", "image/gif"],
    ["x.HEIC", "image", "image/heic"],
    ["clip.mp4", "video", "video/mp4"],
    ["CLIP.MOV", "video", "video/quicktime"],
    ["x.3gp", "video", "video/3gpp"],
    ["x.webm", "video", "video/webm"],
    ["note.m4a", "audio", "audio/mp4"],
    ["x.aac", "audio", "audio/aac"],
    ["x.mp3", "audio", "audio/mpeg"],
    ["x.ogg", "audio", "audio/ogg"],
    ["x.wav", "audio", "audio/wav"],
    // Unknown or missing extensions fall back by kind; the table wins over the kind.
    ["recording", "audio", "audio/mp4"],
    ["movie.mkv", "video", "video/mp4"],
    ["picture.bmp", "image", "image/jpeg"],
    ["x.mp4", "image", "video/mp4"],
    ["x.constructor", "image", "image/jpeg"],
    ["trailing.", "audio", "audio/mp4"],
  ] as const)("%s as %s gives %s", (path, kind, mime) => {
    expect(mimeForPath(path, kind)).toBe(mime);
  });
});
