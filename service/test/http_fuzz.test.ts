/*
 * Sends a fixed number of random HTTP requests to one running service and collects the answers
 * that look like a crash. Route, path spelling, method, query, headers and body are all drawn from
 * a single seeded generator, so the order of the draws is part of what makes a run repeatable.
 * Requests go out one at a time over the raw helper. The photo uploaded beforehand gives the media
 * routes a real id to hit, and its owner's token lets part of the requests get past the login
 * check.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import type { MediaUploadResponse } from "@murel/protocol";
import { startUnlocked, type TestService } from "./support/harness";
import { mediaForm, photoJpg } from "./support/media_fixtures";
import { rawRequest } from "./support/raw_http";
import { spellingsOf } from "./support/spellings";

// A bounded, repeatable fuzz run: the same seed sends the same requests every time, so a failure
// names a request that can be replayed.
const SEED = 0x6d75726c;
const REQUESTS = 600;

/** mulberry32: small, fast and good enough to pick cases. */
function generator(seed: number): () => number {
  // The shift by zero turns the value into an unsigned 32-bit integer, and each later addition
  // wraps around in the same way.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let x = Math.imul(a ^ (a >>> 15), 1 | a);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    // Dividing by 2 to the power of 32 gives a number from 0 up to but not including 1, so an
    // index computed from it stays inside the list.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

let t: TestService;
let token: string;
let mediaId: number;
beforeAll(async () => {
  let amal;
  ({ t, amal } = await startUnlocked());
  token = amal.token;
  const res = await t.api("/api/media", {
    method: "POST",
    token,
    body: mediaForm(
      { bytes: photoJpg, type: "image/jpeg" },
      { thumb: { bytes: photoJpg, type: "image/jpeg" } },
    ),
  });
  mediaId = ((await res.json()) as MediaUploadResponse).media.id;
});
afterAll(() => t.close());

it("answers every random request with a status below 500 and keeps running", async () => {
  const random = generator(SEED);
  // The list must not be empty, or the result is undefined despite the type.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const junk = (length: number): string =>
    Array.from({ length }, () =>
      pick(["a", "0", "9", "-", "%", "/", ".", "ب", "\u200b", "😀", "\\", "[", "'"]),
    ).join("");
  // The array is built before the choice is made, so junk(3) uses up three draws on every call,
  // even when "0" is picked. Adding or removing an entry or a draw here changes the requests that
  // follow for the same seed.
  const number = (): string =>
    pick(["0", "1", "-1", "1.5", "1e3", "999999999999999999999", "0x10", " 2", "", junk(3)]);

  // Built once, so the random id in the thumbnail route is drawn a single time and stays the same
  // for the whole run.
  const routes: [string, string][] = [
    ["POST", "/api/unlock"],
    ["GET", "/api/app-version"],
    ["GET", "/api/state"],
    ["GET", "/api/messages"],
    ["POST", "/api/media"],
    ["GET", `/api/media/${mediaId}`],
    ["GET", `/api/media/${pick([String(mediaId), "0", "99999", junk(4)])}/thumb`],
    ["GET", `/api/media/${mediaId}/address`],
    ["GET", "/api/avatars/1"],
    ["POST", "/api/avatar"],
    ["POST", "/api/devices"],
    ["POST", "/api/logout"],
    ["GET", "/"],
    ["GET", "/socket.io/"],
  ];
  const queries = (): string =>
    pick([
      "",
      `?limit=${number()}&before=${number()}`,
      `?v=${number()}`,
      `?exp=${number()}&sig=${junk(43)}`,
      `?limit=1&limit=2`,
      `?${junk(20)}`,
      `?before[]=1`,
      `?EIO=4&transport=${pick(["polling", "websocket", junk(5)])}`,
    ]);
  const boundary = "fz";
  const multipart = (): string => {
    const part = `--${boundary}\r\nContent-Disposition: form-data; name="${pick(["file", "thumb", "width", "durationMs", junk(4)])}"; filename="${junk(6)}"\r\nContent-Type: ${pick(["image/jpeg", "image/png", "text/html", "video/mp4", junk(5)])}\r\n\r\n${pick([junk(30), "\xff\xd8\xff" + junk(10), "\x89PNG\r\n\x1a\n", ""])}\r\n`;
    // Repeats the same part one to three times: a draw of 0.5 gives 1 + floor(1.5), so two copies.
    // Duplicate field names and several files are thus covered.
    const whole = part.repeat(1 + Math.floor(random() * 3)) + `--${boundary}--\r\n`;
    // About three in ten bodies are cut at a random point, possibly inside a boundary or a part
    // header, or down to nothing.
    return random() < 0.3 ? whole.slice(0, Math.floor(random() * whole.length)) : whole;
  };
  // Each choice is a function, so only the picked body is built and only its draws are used.
  const bodies = (): [string, string] =>
    pick<() => [string, string]>([
      () => ["", ""],
      () => ["application/json", JSON.stringify({ answer: number(), fcmToken: junk(10) })],
      () => [
        "application/json",
        pick(["{", "[]", "null", '"x"', '{"answer":123}', `{"fcmToken":"${"x".repeat(5000)}"}`]),
      ],
      () => [`multipart/form-data; boundary=${boundary}`, multipart()],
      () => [pick(["multipart/form-data", "multipart/form-data; boundary="]), multipart()],
      () => ["text/plain", junk(40)],
      () => ["application/x-www-form-urlencoded", `answer=${number()}`],
    ])();

  const failures: string[] = [];
  for (let i = 0; i < REQUESTS; i++) {
    const [routeMethod, route] = pick(routes);
    const [, target] = pick(spellingsOf(route));
    const method =
      random() < 0.8 ? routeMethod : pick(["GET", "POST", "PUT", "DELETE", "OPTIONS", "HEAD", "PATCH"]);
    // The logout would end the token the rest of the run uses.
    const bearer =
      route === "/api/logout" ? pick(["", "Bearer x"]) : pick(["", `Bearer ${token}`, "Bearer x", junk(8)]);
    // GET and HEAD are sent without a body, and no draws are spent on one.
    const [type, body] = method === "GET" || method === "HEAD" ? ["", ""] : bodies();
    const headers: Record<string, string> = {};
    if (bearer) headers.Authorization = bearer;
    if (type) headers["Content-Type"] = type;
    if (random() < 0.3)
      headers.Range = pick([
        "bytes=0-",
        "bytes=-5",
        "bytes=5-1",
        "bytes=0-1,3-4",
        `bytes=${number()}-${number()}`,
      ]);
    if (random() < 0.2) headers.Origin = pick(["https://localhost", "https://evil.example", "null", junk(5)]);
    if (random() < 0.2) headers["X-Forwarded-For"] = pick(["1.2.3.4", junk(7), "::1, 10.0.0.1"]);
    if (random() < 0.2) headers["Access-Control-Request-Method"] = pick(["POST", junk(3)]);
    const answer = await rawRequest(t.service.port, method, `${target}${queries()}`, headers, body);
    // A status under 200 counts as a failure too, since a final answer is expected for each
    // request.
    if (answer.status < 200 || answer.status >= 500) {
      // The loop goes on after a failure, so a single run reports them all. The number tells how
      // far to replay the seed.
      failures.push(`#${i} ${method} ${target} → ${answer.status} ${answer.body.toString().slice(0, 120)}`);
    }
  }
  expect(failures).toEqual([]);
  // A normal request with the same token must still succeed, which shows that the run neither
  // stopped the service nor ended the session.
  expect((await t.api("/api/state", { token })).status).toBe(200);
});
