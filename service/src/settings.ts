import { existsSync, readFileSync } from "node:fs";
import { isIP } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { z } from "zod";
import { CODE_MAX_LENGTH } from "@murel/protocol";
import { DEFAULT_UNLOCK_LIMITS } from "./store/unlock_limits";
import { parseRecoveryKey } from "./sealing/recovery_key";

export interface AccountSetting {
  id: number;
  name: string;
  code: string;
}

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  /** Exactly two accounts from MUREL_ACCOUNTS, or null to use the stored ones. */
  accounts: AccountSetting[] | null;
  /** MUREL_RECOVERY_KEY: opens the data key when neither configured code does. */
  recoveryKey: Buffer | null;
  tls: { cert: Buffer; key: Buffer } | null;
  releaseFile: string | null;
  fcmCredentials: string | null;
  /** Addresses or CIDR ranges of the TLS proxy whose forwarded-for header names the caller; empty: none. */
  trustProxy: string[];
  maxConnectionsPerAddress: number;
  unlock: UnlockLimits;
  uploads: UploadQuota;
}

/** Wrong-code limits of the unlock route. */
export interface UnlockLimits {
  /** This many wrong codes from one address within the window block it for the block time. */
  addressFailures: number;
  addressWindowMs: number;
  addressBlockMs: number;
  /** All addresses together get this many wrong codes per window. */
  globalFailures: number;
  globalWindowMs: number;
  /** An address that unlocked within this long still passes when the global limit is reached. */
  trustedMs: number;
}

/** What one person may keep uploaded but not yet sent in a message. */
export interface UploadQuota {
  count: number;
  bytes: number;
}
/** A setting that cannot be used; main prints the message and exits. */
export class SettingsError extends Error {
  override name = "SettingsError";
}

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

const codePattern = new RegExp(`^[0-9]{1,${CODE_MAX_LENGTH}}$`);

const accountsSchema = z
  .array(
    z.strictObject({
      id: z
        .number()
        .int()
        .positive()
        .max(2 ** 31),
      name: z.string().trim().min(1).max(100),
      code: z.string().regex(codePattern, `a code is 1 to ${CODE_MAX_LENGTH} digits`),
    }),
  )
  .length(2, "exactly two accounts are needed")
  // Refinements also run after a failed length check, so they guard against it themselves.
  .refine((a) => a.length !== 2 || a[0].id !== a[1].id, "the two accounts need different ids")
  // Equal codes would make it impossible to tell who unlocked.
  .refine((a) => a.length !== 2 || a[0].code !== a[1].code, "the two accounts need different codes");

function fail(name: string, message: string): never {
  throw new SettingsError(`${name}: ${message}`);
}

function readPort(raw: string | undefined): number {
  if (raw === undefined || raw === "") return 8080;
  if (!/^[0-9]{1,5}$/.test(raw) || Number(raw) > 65535)
    fail("MUREL_PORT", `"${raw}" is not a port number (0 to 65535)`);
  return Number(raw);
}

function readAccounts(raw: string | undefined): AccountSetting[] | null {
  if (raw === undefined || raw.trim() === "") return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    // The value holds codes, so it is never echoed back.
    fail("MUREL_ACCOUNTS", "is not valid JSON");
  }
  const result = accountsSchema.safeParse(parsed);
  if (!result.success) {
    const issue = result.error.issues[0];
    const where = issue.path.length > 0 ? ` (at ${issue.path.join(".")})` : "";
    fail("MUREL_ACCOUNTS", `${issue.message}${where}`);
  }
  return result.data;
}

function readRecoveryKey(raw: string | undefined): Buffer | null {
  if (raw === undefined || raw.trim() === "") return null;
  const key = parseRecoveryKey(raw);
  // A secret: never echoed back, even when it is wrong.
  if (!key) fail("MUREL_RECOVERY_KEY", "is not a recovery key (43 characters: letters, digits, - and _)");
  return key;
}

function readableFile(name: string, raw: string | undefined): string | null {
  if (raw === undefined || raw === "") return null;
  const file = path.resolve(raw);
  if (!existsSync(file)) fail(name, `no file at ${file}`);
  return file;
}

function readTls(env: NodeJS.ProcessEnv): Settings["tls"] {
  const cert = readableFile("MUREL_TLS_CERT", env.MUREL_TLS_CERT);
  const key = readableFile("MUREL_TLS_KEY", env.MUREL_TLS_KEY);
  if (cert === null && key === null) return null;
  if (cert === null || key === null) fail("MUREL_TLS_CERT/MUREL_TLS_KEY", "set both or neither");
  return { cert: readFileSync(cert), key: readFileSync(key) };
}

/** A whole number setting within [min, max], or its default when unset. */
function readInt(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === "") return fallback;
  if (!/^[0-9]{1,15}$/.test(raw) || Number(raw) < min || Number(raw) > max)
    fail(name, `"${raw}" is not a whole number from ${min} to ${max}`);
  return Number(raw);
}

function readProxies(raw: string | undefined): string[] {
  if (raw === undefined || raw.trim() === "") return [];
  return raw.split(",").map((entry) => {
    const trimmed = entry.trim();
    const [address, prefix, ...rest] = trimmed.split("/");
    const family = isIP(address ?? "");
    const bits = family === 6 ? 128 : 32;
    const prefixOk = prefix === undefined || (/^[0-9]{1,3}$/.test(prefix) && Number(prefix) <= bits);
    if (family === 0 || !prefixOk || rest.length > 0)
      fail("MUREL_TRUST_PROXY", `"${trimmed}" is not an IP address or CIDR range`);
    return trimmed;
  });
}

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

function readUnlockLimits(env: NodeJS.ProcessEnv): UnlockLimits {
  const d = DEFAULT_UNLOCK_LIMITS;
  const minutes = (name: string, fallbackMs: number, max: number): number =>
    readInt(env, name, fallbackMs / MINUTE_MS, 1, max) * MINUTE_MS;
  return {
    addressFailures: readInt(env, "MUREL_UNLOCK_ADDRESS_FAILURES", d.addressFailures, 1, 1_000),
    addressWindowMs: minutes("MUREL_UNLOCK_ADDRESS_WINDOW_MINUTES", d.addressWindowMs, 24 * 60),
    addressBlockMs: minutes("MUREL_UNLOCK_ADDRESS_BLOCK_MINUTES", d.addressBlockMs, 7 * 24 * 60),
    globalFailures: readInt(env, "MUREL_UNLOCK_GLOBAL_FAILURES", d.globalFailures, 1, 100_000),
    globalWindowMs: minutes("MUREL_UNLOCK_GLOBAL_WINDOW_MINUTES", d.globalWindowMs, 24 * 60),
    trustedMs: readInt(env, "MUREL_UNLOCK_TRUSTED_DAYS", d.trustedMs / DAY_MS, 0, 365) * DAY_MS,
  };
}

/** Reads every MUREL_* setting; throws SettingsError naming the first bad one. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const host = env.MUREL_HOST?.trim() || "127.0.0.1";
  return {
    host,
    port: readPort(env.MUREL_PORT?.trim()),
    dataDir: path.resolve(env.MUREL_DATA_DIR?.trim() || path.join(REPO_ROOT, "data")),
    accounts: readAccounts(env.MUREL_ACCOUNTS),
    recoveryKey: readRecoveryKey(env.MUREL_RECOVERY_KEY),
    tls: readTls(env),
    releaseFile: readableFile("MUREL_RELEASE_FILE", env.MUREL_RELEASE_FILE?.trim()),
    fcmCredentials: readableFile("MUREL_FCM_CREDENTIALS", env.MUREL_FCM_CREDENTIALS?.trim()),
    trustProxy: readProxies(env.MUREL_TRUST_PROXY),
    maxConnectionsPerAddress: readInt(env, "MUREL_MAX_CONNECTIONS_PER_ADDRESS", 64, 1, 100_000),
    unlock: readUnlockLimits(env),
    uploads: {
      count: readInt(env, "MUREL_UNSENT_UPLOADS", 20, 1, 10_000),
      bytes: readInt(env, "MUREL_UNSENT_UPLOAD_MIB", 500, 1, 1024 * 1024) * 1024 * 1024,
    },
  };
}
