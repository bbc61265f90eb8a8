/*
 * Checks how a service start turns the file named by MUREL_FCM_CREDENTIALS into a push sender, and
 * how goneTokens picks dead device tokens out of FCM's answers. The start-up cases write their
 * credentials into one shared temporary folder, start a service with that path in its environment
 * and look at pushSender on the running context. The token cases call goneTokens directly and need
 * no service.
 */
import { generateKeyPairSync } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { FcmSender, goneTokens } from "../src/push/fcm";
import { startTestService } from "./support/harness";

const dir = mkdtempSync(path.join(tmpdir(), "murel-push-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function credentials(name: string, content: string): string {
  const file = path.join(dir, name);
  writeFileSync(file, content);
  return file;
}

describe("push set-up", () => {
  it.each([
    ["not JSON", "{ nope"],
    ["no project", JSON.stringify({ client_email: "a@b.c", private_key: "x" })],
    ["a broken key", JSON.stringify({ project_id: "p", client_email: "a@b.c", private_key: "not a key" })],
  ])("refuses to start with credentials that are %s, naming the setting", async (name, content) => {
    const file = credentials(`${name}.json`, content);
    // The start itself has to reject, so there is no running service to close here.
    await expect(startTestService({ env: { MUREL_FCM_CREDENTIALS: file } })).rejects.toThrow(
      /MUREL_FCM_CREDENTIALS/,
    );
  });

  it("sends through FCM with a service-account file, and not at all without one", async () => {
    // The key has to be a real one, since a malformed private_key makes the start fail, as the "a
    // broken key" row shows.
    const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
    const file = credentials(
      "account.json",
      JSON.stringify({
        project_id: "murel-test",
        client_email: "push@murel-test.iam.gserviceaccount.com",
        private_key: privateKey.export({ type: "pkcs8", format: "pem" }),
      }),
    );
    const on = await startTestService({ env: { MUREL_FCM_CREDENTIALS: file } });
    const off = await startTestService();
    try {
      expect(on.service.ctx.pushSender).toBeInstanceOf(FcmSender);
      expect(off.service.ctx.pushSender).toBeNull();
      // A restart in the same process sets up a sender of its own.
      await on.restart();
      expect(on.service.ctx.pushSender).toBeInstanceOf(FcmSender);
    } finally {
      await on.close();
      await off.close();
    }
  });
});

describe("tokens FCM has forgotten", () => {
  // Answers match tokens by position: responses[0] belongs to t1 and responses[1] to t2, so a
  // failure in second place must give ["t2"].
  const fail = (code: string) => ({ success: false, error: { code } });
  it.each([
    ["all delivered", [{ success: true }, { success: true }], []],
    ["not registered", [{ success: true }, fail("messaging/registration-token-not-registered")], ["t2"]],
    ["invalid token", [fail("messaging/invalid-registration-token"), { success: true }], ["t1"]],
    [
      "a passing outage keeps the token",
      [fail("messaging/internal-error"), fail("messaging/quota-exceeded")],
      [],
    ],
  ])("%s", (_name, responses, gone) => {
    expect(goneTokens(["t1", "t2"], responses)).toEqual(gone);
  });
});
