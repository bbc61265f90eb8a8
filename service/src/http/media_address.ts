import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { FastifyRequest } from "fastify";
import type { ServiceContext } from "../context";
import type { TokenUse } from "../store/tokens";

/** How long a signed media address stays valid. */
export const MEDIA_ADDRESS_TTL_MS = 5 * 60_000;

/** The signing key lives in the data folder, created on first start; it is never built in. */
export function loadMediaSecret(dataDir: string): Buffer {
  const file = path.join(dataDir, "media_secret");
  try {
    const secret = readFileSync(file);
    if (secret.length >= 32) return secret;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const secret = randomBytes(32);
  writeFileSync(file, secret, { mode: 0o600 });
  return secret;
}

function sign(secret: Buffer, mediaId: number, exp: number, tokenHash: string): Buffer {
  return createHmac("sha256", secret).update(`${mediaId}.${exp}.${tokenHash}`).digest();
}

/** "/api/media/<id>?exp=…&sig=…", bound to the caller's token so that it dies with it. */
export function signedMediaPath(ctx: ServiceContext, mediaId: number, tokenHash: string): string {
  const exp = Math.floor((ctx.clock.now() + MEDIA_ADDRESS_TTL_MS) / 1000);
  const sig = sign(ctx.mediaSecret, mediaId, exp, tokenHash).toString("base64url");
  return `/api/media/${mediaId}?exp=${exp}&sig=${sig}`;
}

/** The live token a signed address was made for, or null for an expired or forged one. */
export function verifyMediaSignature(
  ctx: ServiceContext,
  request: FastifyRequest,
  now: number,
): TokenUse | null {
  const { id } = request.params as { id?: string };
  const { exp, sig } = request.query as { exp?: unknown; sig?: unknown };
  if (typeof id !== "string" || !/^[0-9]{1,15}$/.test(id)) return null;
  if (typeof exp !== "string" || !/^[0-9]{1,12}$/.test(exp) || Number(exp) * 1000 <= now) return null;
  if (typeof sig !== "string" || !/^[A-Za-z0-9_-]{43}$/.test(sig)) return null;
  const given = Buffer.from(sig, "base64url");
  // Only a handful of tokens are ever alive, so trying each one is cheap.
  for (const token of ctx.store.tokens.alive(now)) {
    const expected = sign(ctx.mediaSecret, Number(id), Number(exp), token.hash);
    if (timingSafeEqual(expected, given)) {
      ctx.store.tokens.touch([token.hash], now);
      return token;
    }
  }
  return null;
}
