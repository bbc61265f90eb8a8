/*
 * Logs out one of two sessions held by the same person and checks what stops and what goes on. The
 * ended session loses its token, its socket and its signed media address, while the person's other
 * session and the peer's stay usable. Each test gets a fresh service, so no login carries over.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import type { MediaAddressResponse, MediaUploadResponse } from "@murel/protocol";
import { CODES, startTestService, type TestService } from "./support/harness";
import { mediaForm, photoJpg } from "./support/media_fixtures";

let t: TestService;
beforeEach(async () => {
  t = await startTestService();
});
afterEach(() => t.close());

const state = (token: string) => t.api("/api/state", { token }).then((r) => r.status);
const logout = (token: string) => t.api("/api/logout", { method: "POST", token });

it("ends the caller's token, its sockets and its media addresses, and nothing else", async () => {
  const phone = await t.unlock(CODES.first);
  const tablet = await t.unlock(CODES.first);
  const peer = await t.unlock(CODES.second);
  const upload = await t.api("/api/media", {
    method: "POST",
    body: mediaForm({ bytes: photoJpg, type: "image/jpeg" }),
    token: phone.token,
  });
  const { id } = ((await upload.json()) as MediaUploadResponse).media;
  const address = await t.api(`/api/media/${id}/address`, { token: phone.token });
  const { url } = (await address.json()) as MediaAddressResponse;
  // The address has to work before the logout, or the 401 for it afterwards would prove nothing.
  expect((await t.api(url)).status).toBe(200);
  const phoneSocket = await t.connect(phone.token);
  const tabletSocket = await t.connect(tablet.token);
  // The listener is set before the logout, since the socket may drop before the HTTP answer is
  // read and a later listener would then wait for good.
  const dropped = new Promise<string>((resolve) => phoneSocket.once("disconnect", resolve));

  const res = await logout(phone.token);
  expect(res.status).toBe(200);
  expect(await res.json()).toEqual({ ok: true });

  // Socket.IO gives this reason when the server closes the socket itself, not when the connection
  // is merely lost.
  expect(await dropped).toBe("io server disconnect");
  expect(await state(phone.token)).toBe(401);
  expect((await t.api(url)).status).toBe(401);
  await expect(t.connect(phone.token)).rejects.toThrow("unauthorized");
  expect(tabletSocket.connected).toBe(true);
  expect([await state(tablet.token), await state(peer.token)]).toEqual([200, 200]);
});

it("refuses a call without a live token, and a second logout", async () => {
  const phone = await t.unlock(CODES.first);
  expect((await logout(phone.token)).status).toBe(200);
  // The first call already ended the token, so the repeat is refused like a call with no token.
  expect((await logout(phone.token)).status).toBe(401);
  expect((await t.api("/api/logout", { method: "POST" })).status).toBe(401);
});
