// The sealed-file form of older versions (version 1), whose chunks authenticate the header only:
// written here so that tests can hand the service a folder as those versions left it.
import { createCipheriv, hkdfSync, randomBytes } from "node:crypto";
import { CHUNK_BYTES } from "../../src/store/sealed_file";

export function sealUnbound(content: Buffer, fileKey: Buffer): Buffer {
  const header = Buffer.concat([Buffer.from("MURELSF", "latin1"), Buffer.from([1]), randomBytes(16)]);
  const key = Buffer.from(
    hkdfSync("sha256", fileKey, header.subarray(8), Buffer.from("murel sealed file chunks v1", "latin1"), 32),
  );
  const chunks = Math.max(1, Math.ceil(content.length / CHUNK_BYTES));
  const out = [header];
  for (let i = 0; i < chunks; i++) {
    const nonce = Buffer.alloc(12);
    nonce.writeBigUInt64BE(BigInt(i), 0);
    nonce[11] = i === chunks - 1 ? 1 : 0;
    const cipher = createCipheriv("aes-256-gcm", key, nonce);
    cipher.setAAD(header);
    out.push(cipher.update(content.subarray(i * CHUNK_BYTES, (i + 1) * CHUNK_BYTES)), cipher.final());
    out.push(cipher.getAuthTag());
  }
  return Buffer.concat(out);
}
