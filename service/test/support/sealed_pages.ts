// The decrypted pages of a sealed database and of its write-ahead log, free pages included, to
// look for what should no longer be anywhere in them. SQLCipher 4's layout: 4096-byte pages whose
// last 80 bytes hold the IV (16) and the HMAC; page 1 starts with the 16-byte salt, in the clear.
import { createDecipheriv } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";

const PAGE = 4096;
const RESERVE = 80;
const SALT = 16;
const WAL_HEADER = 32;
const FRAME_HEADER = 24;

function decryptPage(page: Buffer, key: Buffer, first: boolean): Buffer {
  const start = first ? SALT : 0;
  const iv = page.subarray(PAGE - RESERVE, PAGE - RESERVE + 16);
  const decipher = createDecipheriv("aes-256-cbc", key, iv).setAutoPadding(false);
  return Buffer.concat([decipher.update(page.subarray(start, PAGE - RESERVE)), decipher.final()]);
}

/** Every page of `file` and of `file`-wal, decrypted with the database's raw key. */
export function sealedPages(file: string, key: Buffer): Buffer[] {
  const pages: Buffer[] = [];
  const db = readFileSync(file);
  for (let at = 0; at + PAGE <= db.length; at += PAGE) {
    pages.push(decryptPage(db.subarray(at, at + PAGE), key, at === 0));
  }
  const walFile = `${file}-wal`;
  if (existsSync(walFile)) {
    const wal = readFileSync(walFile);
    for (let at = WAL_HEADER; at + FRAME_HEADER + PAGE <= wal.length; at += FRAME_HEADER + PAGE) {
      const pageNo = wal.readUInt32BE(at);
      pages.push(decryptPage(wal.subarray(at + FRAME_HEADER, at + FRAME_HEADER + PAGE), key, pageNo === 1));
    }
  }
  return pages;
}
