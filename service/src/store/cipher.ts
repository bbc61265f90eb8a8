import type Database from "better-sqlite3-multiple-ciphers";

/** SQLCipher 4's format, with a raw 256-bit key: the key is random already, so no KDF on top. */
export function sealWith(db: Database.Database, key: Buffer): void {
  db.pragma("cipher = 'sqlcipher'");
  db.pragma("legacy = 4");
  db.key(Buffer.from(`x'${key.toString("hex")}'`));
}
