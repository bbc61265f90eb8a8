import { createHash, createHmac, timingSafeEqual } from "node:crypto";
import { createReadStream } from "node:fs";
import path from "node:path";
import { backupKeyOf } from "../sealing/key_derivation";
import { ACCESS_DB, CHAT_DB } from "../store/db";

/**
 * Set as the application id of a backup's chat.db, inside its encrypted and authenticated header:
 * a backup.json turned back into the older form, without MACs, is told by it.
 */
export const MARK_OF_AUTHENTICATED_BACKUP = 0x4d524c32;

/** The databases a backup's manifest authenticates, byte for byte. */
export const AUTHENTICATED = [ACCESS_DB, CHAT_DB] as const;
export type Macs = Record<(typeof AUTHENTICATED)[number], string>;

async function digestOf(file: string): Promise<Buffer> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest();
}

function macOf(dataKey: Buffer, createdAt: string, name: string, digest: Buffer): string {
  return createHmac("sha256", backupKeyOf(dataKey))
    .update(`murel backup\0${createdAt}\0${name}\0`)
    .update(digest)
    .digest("base64url");
}

/** The digests of the databases in `dir`; taken before SQLite opens one, which may rewrite its header. */
export async function digestsOf(dir: string): Promise<Map<string, Buffer>> {
  const digests = new Map<string, Buffer>();
  for (const name of AUTHENTICATED) digests.set(name, await digestOf(path.join(dir, name)));
  return digests;
}

/**
 * One MAC per database under a key only the data key gives: access.db, clear as it is, cannot
 * be altered unseen, and neither database can be swapped for one of another backup.
 */
export function macsOf(dataKey: Buffer, createdAt: string, digests: Map<string, Buffer>): Macs {
  const mac = (name: string): string => macOf(dataKey, createdAt, name, digests.get(name)!);
  return { [ACCESS_DB]: mac(ACCESS_DB), [CHAT_DB]: mac(CHAT_DB) };
}

/** The databases whose bytes are not those the manifest authenticated. */
export function altered(
  dataKey: Buffer,
  createdAt: string,
  digests: Map<string, Buffer>,
  macs: Macs,
): string[] {
  const expected = macsOf(dataKey, createdAt, digests);
  return AUTHENTICATED.filter((name) => {
    const given = Buffer.from(String(macs[name]), "utf8");
    const wanted = Buffer.from(expected[name], "utf8");
    return given.length !== wanted.length || !timingSafeEqual(given, wanted);
  });
}
