/*
 * Sends real HTTP requests to one service, started once with both people unlocked, and checks the
 * answers against the stored state, the files on disk and the events that sockets receive. The
 * tests share that service, so their order counts: the version 0 check must come before the first
 * upload, and the refusal cases compare with whatever the uploads left. The form helpers build
 * multipart bodies that differ from a valid one in a single respect. The device tests read the
 * store directly to see which account holds a push token.
 */
import { readdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  MAX_AVATAR_BYTES,
  ServerEvent,
  type AvatarEvent,
  type UnlockResponse,
  type WireChatState,
} from "@murel/protocol";
import type { Socket } from "socket.io-client";
import { startUnlocked, type TestService } from "./support/harness";
import { photoJpg, portraitPng } from "./support/media_fixtures";

let t: TestService;
let amal: UnlockResponse;
let nour: UnlockResponse;
beforeAll(async () => {
  ({ t, amal, nour } = await startUnlocked());
});
afterAll(() => t.close());

/**
 * The file name stays "avatar.png" whatever the bytes are, so a case can vary the content, the
 * part name or the declared type alone.
 */
function avatarForm(bytes: Uint8Array, field = "file", type = "image/png"): FormData {
  const form = new FormData();
  form.append(field, new Blob([bytes], { type }), "avatar.png");
  return form;
}
/** The form with one more part: a PNG file, or a text field when `bytes` is null. */
function withPart(form: FormData, field: string, bytes: Uint8Array | null): FormData {
  // `append` keeps a part already stored under the same name, where `set` would replace it; the
  // case with two PNG parts depends on that. The form passed in is changed, not copied.
  if (bytes) form.append(field, new Blob([bytes], { type: "image/png" }), "avatar.png");
  else form.append(field, "x");
  return form;
}
/**
 * The default token is read at each call, not when the function is defined, so it sees the value
 * that `beforeAll` assigns.
 */
const postAvatar = (form: FormData, token = amal.token) =>
  t.api("/api/avatar", { method: "POST", body: form, token });
/**
 * Resolves with the first avatar event after the call. An event sent earlier is missed, so call it
 * before the upload that should cause one.
 */
const nextEvent = (socket: Socket) =>
  new Promise<AvatarEvent>((resolve) => socket.once(ServerEvent.avatar, resolve));

describe("avatars", () => {
  it("starts with version 0 for both people and no picture", async () => {
    const res = await t.api("/api/state", { token: amal.token });
    expect(await res.json()).toEqual({
      theme: "warm",
      disappear: "off",
      avatars: { "1": 0, "2": 0 },
    } satisfies WireChatState);
    expect((await t.api("/api/avatars/2?v=0", { token: amal.token })).status).toBe(404);
  });

  it("stores a new avatar, bumps the version, tells every socket of both people and replaces the old file", async () => {
    const mine = [await t.connect(amal.token), await t.connect(amal.token)];
    const peer = await t.connect(nour.token);
    const versions: number[] = [];
    for (const _ of [1, 2]) {
      // The listeners are attached before the upload is posted; attached after it, they could miss
      // the event and the await below would hang until the test times out.
      const events = Promise.all([...mine, peer].map(nextEvent));
      const res = await postAvatar(avatarForm(portraitPng));
      expect(res.status).toBe(200);
      const { version } = (await res.json()) as { version: number };
      versions.push(version);
      // Three equal events: two for the uploader's own sockets and one for the other person's.
      expect(await events).toEqual(Array(3).fill({ userId: amal.me.id, version }));
    }
    expect(versions).toEqual([1, 2]);
    // Two uploads leave one file, so the second one removed the first one's picture.
    expect(readdirSync(path.join(t.dataDir, "avatars"))).toHaveLength(1);

    // Read with the other person's token, to show that the new version and the picture reach more
    // than their owner.
    const state = (await (await t.api("/api/state", { token: nour.token })).json()) as WireChatState;
    expect(state.avatars[String(amal.me.id)]).toBe(2);
    const picture = await t.api(`/api/avatars/${amal.me.id}?v=2`, { token: nour.token });
    expect(picture.status).toBe(200);
    expect(picture.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await picture.arrayBuffer()).equals(portraitPng)).toBe(true);
    for (const s of [...mine, peer]) s.disconnect();
  });

  // This table is built while tests are collected, before `beforeAll` runs, so it may use fixtures
  // but not `t` or a token. The oversized case starts with a real PNG and adds MAX_AVATAR_BYTES
  // zero bytes, which puts it over the limit by exactly the length of that PNG.
  it.each([
    ["a JPEG", avatarForm(photoJpg), 400],
    ["a JPEG labelled as PNG", avatarForm(photoJpg, "file", "image/png"), 400],
    ["SVG markup", avatarForm(Buffer.from("<svg xmlns='http://www.w3.org/2000/svg'/>")), 400],
    ["a part of another name", avatarForm(portraitPng, "avatar"), 400],
    ["an empty form", new FormData(), 400],
    ["a second PNG part", withPart(avatarForm(portraitPng), "file", portraitPng), 400],
    ["a text field beside the PNG", withPart(avatarForm(portraitPng), "name", null), 400],
    ["a PNG over 5 MiB", avatarForm(Buffer.concat([portraitPng, Buffer.alloc(MAX_AVATAR_BYTES)])), 413],
  ])("refuses %s and keeps the avatar as it was", async (_, form, status) => {
    const before = (await (await t.api("/api/state", { token: nour.token })).json()) as WireChatState;
    // File names are compared as well as the state, so a refused upload that left a stray file
    // behind would fail here.
    const files = readdirSync(path.join(t.dataDir, "avatars"));
    expect((await postAvatar(form, nour.token)).status).toBe(status);
    expect(await (await t.api("/api/state", { token: nour.token })).json()).toEqual(before);
    expect(readdirSync(path.join(t.dataDir, "avatars"))).toEqual(files);
  });

  it.each(["/api/avatars/99", "/api/avatars/x", "/api/avatars/1?v=abc"])(
    "answers %s with a 4xx",
    async (route) => {
      const res = await t.api(route, { token: amal.token });
      // Either status passes: the test requires a refusal but leaves open whether a route counts
      // as malformed or as not found.
      expect([400, 404]).toContain(res.status);
    },
  );
});

describe("POST /api/devices", () => {
  const register = (token: string, body: unknown) =>
    t.api("/api/devices", { method: "POST", token, json: body });

  it("keeps a push token for the caller and moves it to the last account that registered it", async () => {
    const devices = t.service.store.devices;
    expect((await register(amal.token, { fcmToken: "phone-a" })).status).toBe(200);
    // Registering the same token again must succeed and still leave a single entry, as the list
    // below shows.
    expect((await register(amal.token, { fcmToken: "phone-a" })).status).toBe(200);
    expect(devices.tokensOf(amal.me.id)).toEqual(["phone-a"]);
    expect((await register(nour.token, { fcmToken: "phone-a" })).status).toBe(200);
    // The token has to leave the first account when the second registers it, or one phone would be
    // listed for both people.
    expect(devices.tokensOf(amal.me.id)).toEqual([]);
    expect(devices.tokensOf(nour.me.id)).toEqual(["phone-a"]);
  });

  it.each([{}, { fcmToken: "" }, { fcmToken: 7 }, { fcmToken: "x".repeat(5000) }, []])(
    "refuses %j with 400",
    async (body) => {
      const res = await register(amal.token, body);
      expect(res.status).toBe(400);
      expect(typeof ((await res.json()) as { error: unknown }).error).toBe("string");
    },
  );
});
