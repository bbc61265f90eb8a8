import { createHmac, timingSafeEqual } from "node:crypto";
import { rmSync } from "node:fs";
import path from "node:path";
import type { FastifyRequest } from "fastify";
import type { ServiceContext } from "../context";
import type { TokenUse } from "../store/tokens";
import { HttpError } from "./errors";

/** How long a signed media address stays valid. */
export const MEDIA_ADDRESS_TTL_MS = 5 * 60_000;

/**
 * Older versions kept the signing key in the clear in the data folder, so that whoever could
 * read the folder could sign; the key now derives from the data key, and the file goes.
 */
export function removeStoredMediaSecret(dataDir: string): void {
  rmSync(path.join(dataDir, "media_secret"), { force: true });
}

function sign(key: Buffer, mediaId: number, exp: number, binding: Buffer): Buffer {
  return createHmac("sha256", key).update(`${mediaId}.${exp}.`).update(binding).digest();
}

/** "/api/media/<id>?exp=…&sig=…", bound to the caller's token so that it dies with it. */
export function signedMediaPath(ctx: ServiceContext, mediaId: number, tokenHash: string): string {
  const binding = ctx.store.tokens.bindingOf(tokenHash);
  // The caller's token was used for this very request, so its binding is known.
  if (!binding) throw new HttpError(401, "unauthorized");
  const exp = Math.floor((ctx.clock.now() + MEDIA_ADDRESS_TTL_MS) / 1000);
  const sig = sign(ctx.store.mediaAddressKey, mediaId, exp, binding).toString("base64url");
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
  const key = ctx.store.mediaAddressKey;
  // Only a handful of tokens are ever alive, so trying each one is cheap.
  for (const token of ctx.store.tokens.alive(now)) {
    const binding = ctx.store.tokens.bindingOf(token.hash);
    if (!binding) continue;
    if (timingSafeEqual(sign(key, Number(id), Number(exp), binding), given)) {
      ctx.store.tokens.touch([token.hash], now);
      return token;
    }
  }
  return null;
}
