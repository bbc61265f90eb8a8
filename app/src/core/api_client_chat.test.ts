/// <reference types="node" />
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { UploadRequest } from "../platform/http_upload";
import { ApiClient, HttpError, UnauthorizedError } from "./api_client";
import { DecodeError } from "./models";
import { Session } from "./session";
import { startLocalServer, type LocalServer } from "./testing/local_server";

// The browser's file area and XMLHttpRequest do not exist in Node; both sit behind fakes.
const files = new Map<string, Blob>();
// Vitest hoists this call above the imports, while `files` is initialised later. That works
// because the factory only touches `files` inside the functions, which run once a test calls them.
vi.mock("./temp_files", () => ({
  TempFiles: {
    // The File is named after the last path segment and carries no type, so any MIME type the
    // upload tests see on a part was put there by the client.
    read: async (path: string) => {
      const blob = files.get(path);
      if (!blob) throw new Error(`no file ${path}`);
      return new File([blob], path.split("/").pop()!);
    },
    write: async (path: string, data: Blob) => {
      files.set(path, data);
    },
    // Opening stores an empty blob straight away. A download that opened its target before
    // checking the status would therefore leave an entry behind, which the 403 cases look for with
    // `files.size`.
    openWriter: async (path: string) => {
      files.set(path, new Blob([]));
      return {
        // Appends by rebuilding the blob from its old content plus the chunk; `void` drops the Map
        // that `set` returns.
        write: async (chunk: Uint8Array<ArrayBuffer>) =>
          void files.set(path, new Blob([files.get(path)!, chunk])),
        close: async () => {},
      };
    },
  },
}));
const uploads: UploadRequest[] = [];
/**
 * `beforeEach` does not reset this answer, so each upload test sets its own before calling the
 * client.
 */
let uploadAnswer: { status: number; text: string } = { status: 200, text: "" };
vi.mock("../platform/http_upload", () => ({
  httpUpload: async (request: UploadRequest) => {
    uploads.push(request);
    return uploadAnswer;
  },
}));

interface Seen {
  method: string;
  url: string;
  auth: string | undefined;
  body: string;
}
const seen: Seen[] = [];
/**
 * Read anew for each request, so a test must assign it before it makes the call.
 */
let answer: { status: number; body: unknown } = { status: 200, body: {} };
let server: LocalServer;
let api: ApiClient;

beforeAll(async () => {
  server = await startLocalServer((req, res, body) => {
    // Recorded before the response ends, so a request is already in `seen` when the client's
    // promise settles.
    seen.push({ method: req.method!, url: req.url!, auth: req.headers.authorization, body });
    res.statusCode = answer.status;
    // Bytes go out untouched for the download test; `JSON.stringify` would turn them into an
    // object of indexed numbers.
    if (answer.body instanceof Uint8Array) {
      res.end(answer.body);
    } else {
      res.setHeader("content-type", "application/json");
      res.end(JSON.stringify(answer.body));
    }
  });
  // One session serves the entire run. Tests that follow the 401 cases still expect the same
  // bearer header, so they also rely on the client leaving the session open after a 401.
  const session = new Session();
  session.open({ token: "secret-token", me: { id: 1, name: "a" }, peer: { id: 2, name: "b" } });
  api = new ApiClient(session, server.base);
});
afterAll(() => server.close());
beforeEach(() => {
  // The arrays are emptied in place because the server callback and the upload fake hold on to
  // these same objects.
  seen.length = 0;
  uploads.length = 0;
  files.clear();
  answer = { status: 200, body: {} };
});

const wireMessage = (id: number) => ({
  id,
  senderId: 2,
  type: "text",
  body: `m${id}`,
  createdAt: "2024-05-01T10:00:00Z",
});

describe("fetchMessages", () => {
  it.each([
    [undefined, "/api/messages?limit=50"],
    [40, "/api/messages?limit=50&before=40"],
  ])("with before %s asks %s", async (before, url) => {
    // The ids run downwards with a gap, so the check below shows that the client keeps the
    // server's order: sorting upwards would give [1, 3].
    answer = { status: 200, body: { messages: [wireMessage(3), wireMessage(1)] } };
    const messages = await api.fetchMessages(before);
    expect(seen).toMatchObject([{ method: "GET", url, auth: "Bearer secret-token" }]);
    expect(messages.map((m) => m.id)).toEqual([3, 1]);
  });

  // The second row has one valid record and one broken one: the whole page must be rejected, not
  // returned with the bad record dropped.
  it.each([
    ["no messages list", { items: [] }],
    ["one bad record", { messages: [wireMessage(1), { id: 2 }] }],
  ])("fails on %s", async (_name, body) => {
    answer = { status: 200, body };
    await expect(api.fetchMessages()).rejects.toBeInstanceOf(DecodeError);
  });
});

describe("fetchState", () => {
  it("defaults the theme to warm", async () => {
    // JSON object keys are strings, yet the decoded map is keyed by number: "1" is looked up as 1
    // and gives version 2.
    answer = { status: 200, body: { avatars: { "1": 2 } } };
    const state = await api.fetchState();
    expect(state.theme).toBe("warm");
    expect(state.avatars.get(1)).toBe(2);
    expect(seen[0]).toMatchObject({ url: "/api/state", auth: "Bearer secret-token" });
  });

  it("fails without avatars", async () => {
    answer = { status: 200, body: { theme: "night" } };
    await expect(api.fetchState()).rejects.toBeInstanceOf(DecodeError);
  });
});

describe("status rule", () => {
  // The calls are wrapped in functions because `api` is still unassigned while the tests are being
  // collected; `beforeAll` sets it later.
  const calls: [string, () => Promise<unknown>][] = [
    ["fetchState", () => api.fetchState()],
    ["fetchMessages", () => api.fetchMessages()],
    ["registerDevice", () => api.registerDevice("fcm")],
    ["mediaAddress", () => api.mediaAddress(3)],
    ["download", () => api.download(api.mediaUri(3), "murel/1.jpg")],
  ];

  it.each(calls)("%s turns a 401 into UnauthorizedError", async (_name, call) => {
    answer = { status: 401, body: { error: "unauthorized" } };
    await expect(call()).rejects.toBeInstanceOf(UnauthorizedError);
  });

  it.each(calls)("%s passes a 403 on as the HTTP failure", async (_name, call) => {
    answer = { status: 403, body: { error: "forbidden" } };
    // Turns the rejection into a value so that both class and status can be checked. If the call
    // succeeded, its result would fail the `HttpError` check instead of passing unnoticed.
    const error = await call().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).status).toBe(403);
    // Nothing of a refused download lands in a file.
    expect(files.size).toBe(0);
  });
});

describe("small endpoints", () => {
  it("registerDevice posts the token as JSON", async () => {
    await api.registerDevice("device-token");
    expect(seen).toMatchObject([
      { method: "POST", url: "/api/devices", body: '{"fcmToken":"device-token"}' },
    ]);
  });

  it("mediaAddress prefixes the signed path with the base URL", async () => {
    answer = { status: 200, body: { url: "/api/media/3?exp=99&sig=ab" } };
    expect(await api.mediaAddress(3)).toBe(`${api.baseUrl}/api/media/3?exp=99&sig=ab`);
    expect(seen[0]!.url).toBe("/api/media/3/address");
  });

  // The second address starts with a slash but is protocol-relative and names another host, so
  // testing for a leading slash alone would let it through. The number covers a value that is not
  // a string.
  it.each(["https://elsewhere.example/api/media/3", "//elsewhere.example/x", 5])(
    "mediaAddress refuses %j, so players never leave the service",
    async (url) => {
      answer = { status: 200, body: { url } };
      await expect(api.mediaAddress(3)).rejects.toBeInstanceOf(DecodeError);
    },
  );

  it("download writes the body into the file with the bearer header", async () => {
    // 250 can't occur in valid UTF-8, so a download that passed through text decoding would change
    // the bytes and fail the comparison.
    const bytes = new Uint8Array([1, 2, 3, 250]);
    answer = { status: 200, body: bytes };
    await api.download(api.mediaUri(9), "murel/9.jpg");
    expect(seen[0]).toMatchObject({ url: "/api/media/9", auth: "Bearer secret-token" });
    expect(new Uint8Array(await files.get("murel/9.jpg")!.arrayBuffer())).toEqual(bytes);
  });
});

describe("upload", () => {
  const media = {
    id: 12,
    kind: "video",
    mime: "video/mp4",
    durationMs: 900,
    width: 4,
    height: 3,
    hasThumb: true,
  };

  // Flattens a form into comparable rows, text fields as name and value, files as name, file name,
  // type and size. Entries keep their insertion order, so the expectations also fix the order of
  // the parts.
  function parts(form: FormData) {
    return [...form.entries()].map(([name, value]) =>
      typeof value === "string" ? [name, value] : [name, value.name, value.type, value.size],
    );
  }

  it("sends only the file part when nothing else is given, typed by its kind without an extension", async () => {
    files.set("murel/recording", new Blob(["abc"]));
    uploadAnswer = {
      status: 200,
      text: JSON.stringify({ media: { ...media, kind: "audio", mime: "audio/mp4" } }),
    };
    const info = await api.upload({ file: "murel/recording", kind: "audio" });
    expect(info).toMatchObject({ id: 12, kind: "audio" });
    const [request] = uploads;
    expect(parts(request!.body)).toEqual([["file", "recording", "audio/mp4", 3]]);
    expect(request).toMatchObject({
      url: `${api.baseUrl}/api/media`,
      headers: { Authorization: "Bearer secret-token" },
      connectTimeoutMs: 12_000,
      sendTimeoutMs: 600_000,
      receiveTimeoutMs: 30_000,
    });
  });

  it("adds the thumbnail and the given numbers, and reports fractions with a known total", async () => {
    // The upper-case extension must still be recognised: the part is expected as video/quicktime,
    // not as the video/mp4 of the answer.
    files.set("murel/5.MOV", new Blob(["video-bytes"]));
    files.set("murel/6.jpg", new Blob(["jpg"]));
    // A 201 counts as success just like a 200.
    uploadAnswer = { status: 201, text: JSON.stringify({ media }) };
    const progress: number[] = [];
    await api.upload({
      file: "murel/5.MOV",
      kind: "video",
      durationMs: 900,
      width: 4,
      height: 3,
      thumb: "murel/6.jpg",
      onProgress: (p) => progress.push(p),
    });
    // Numbers travel as text and come before the files. The thumbnail is sent as thumb.jpg
    // whatever its path, here 6.jpg.
    expect(parts(uploads[0]!.body)).toEqual([
      ["durationMs", "900"],
      ["width", "4"],
      ["height", "3"],
      ["file", "5.MOV", "video/quicktime", 11],
      ["thumb", "thumb.jpg", "image/jpeg", 3],
    ]);
    // The fake never reports progress itself, so the test calls the handler by hand. 5 of 10 gives
    // 0.5 and 10 of 10 gives 1; an unknown total and a total of 0, which would divide to NaN, must
    // report nothing.
    const report = uploads[0]!.onProgress!;
    report(5, 10);
    report(5, undefined);
    report(0, 0);
    report(10, 10);
    expect(progress).toEqual([0.5, 1]);
  });

  it.each([
    [401, UnauthorizedError],
    [500, HttpError],
  ])("a %i answer fails as %o", async (status, type) => {
    // The file has to exist, otherwise the fake `read` would throw a plain Error before any status
    // was looked at.
    files.set("murel/1.jpg", new Blob(["x"]));
    uploadAnswer = { status, text: "{}" };
    await expect(api.upload({ file: "murel/1.jpg", kind: "image" })).rejects.toBeInstanceOf(type);
  });

  it("fails on an answer without a media record", async () => {
    files.set("murel/1.jpg", new Blob(["x"]));
    uploadAnswer = { status: 200, text: JSON.stringify({ media: { id: 1, kind: "document", mime: "x" } }) };
    await expect(api.upload({ file: "murel/1.jpg", kind: "image" })).rejects.toBeInstanceOf(DecodeError);
  });

  it("uploadAvatar sends one PNG part named avatar.png and returns the version", async () => {
    // The blob passed below has no type or name, so both values in the expected part come from the
    // client. The upload's ten-minute send limit is not set for avatars.
    uploadAnswer = { status: 200, text: JSON.stringify({ version: 4 }) };
    expect(await api.uploadAvatar(new Blob(["png"]))).toBe(4);
    expect(parts(uploads[0]!.body)).toEqual([["file", "avatar.png", "image/png", 3]]);
    expect(uploads[0]!.url).toBe(`${api.baseUrl}/api/avatar`);
    expect(uploads[0]!.sendTimeoutMs).toBeUndefined();
  });
});
