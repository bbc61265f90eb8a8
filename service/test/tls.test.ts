/*
 * Starts the service with a certificate made on the spot, then checks that a REST call and a
 * WebSocket connection both work over TLS when the client is given that certificate as its
 * authority. The openssl run comes before the service starts, because the two PEM paths are handed
 * over as settings. The same certificate file is read again by the clients, so the folder has to
 * stay until the test has ended.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { io } from "socket.io-client";
import type { UnlockResponse } from "@murel/protocol";
import { CODES, startTestService, type TestService } from "./support/harness";

const dir = mkdtempSync(path.join(tmpdir(), "murel-tls-"));
const cert = path.join(dir, "cert.pem");
const key = path.join(dir, "key.pem");
let t: TestService;

beforeAll(async () => {
  // A throwaway self-signed certificate for the loopback address.
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "ec",
      "-pkeyopt",
      "ec_paramgen_curve:P-256",
      "-nodes",
      "-days",
      "1",
      "-subj",
      "/CN=127.0.0.1",
      "-addext",
      "subjectAltName=IP:127.0.0.1",
      "-keyout",
      key,
      "-out",
      cert,
    ],
    { stdio: "ignore" },
  );
  t = await startTestService({ env: { MUREL_TLS_CERT: cert, MUREL_TLS_KEY: key } });
});
afterAll(async () => {
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Uses the https module instead of the harness's api(), which goes through fetch and passes no
 * certificate authority. The answer is collected as text and parsed once the response ends.
 */
function httpsJson(
  url: string,
  method: string,
  body?: unknown,
): Promise<{ status: number; json: unknown; hsts: string | undefined }> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method, ca: readFileSync(cert), headers: { "Content-Type": "application/json" } },
      (res) => {
        let text = "";
        res.on("data", (d: Buffer) => (text += d.toString()));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            json: JSON.parse(text),
            hsts: res.headers["strict-transport-security"],
          }),
        );
      },
    );
    // A certificate the client does not accept arrives here as well, so a TLS failure rejects the
    // promise.
    req.on("error", reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

it("serves REST and Socket.IO over HTTPS with the configured certificate", async () => {
  expect(t.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
  const unlock = await httpsJson(`${t.url}/api/unlock`, "POST", { answer: CODES.first });
  expect(unlock.status).toBe(200);
  expect(unlock.hsts).toBe("max-age=31536000");
  const { token } = unlock.json as UnlockResponse;
  // Built by hand because the harness's connect() passes no ca option. A socket made here is
  // unknown to t.close(), so the test disconnects it itself in the finally block.
  const socket = io(t.url, {
    auth: { token },
    transports: ["websocket"],
    reconnection: false,
    ca: readFileSync(cert, "utf8"),
  });
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once("connect", resolve);
      socket.once("connect_error", reject);
    });
    expect(socket.connected).toBe(true);
  } finally {
    socket.disconnect();
  }
});
