import { readFileSync, statSync } from "node:fs";
import type { FastifyInstance } from "fastify";
import { z } from "zod/mini";
import {
  MAX_RELEASE_NOTES_LENGTH,
  MAX_VERSION_NAME_LENGTH,
  wireReleaseSchema,
  describeIssues,
  type AppVersionResponse,
  type WireRelease,
} from "@murel/protocol";
import { SettingsError } from "../settings";

/** The release file is stricter than what the app accepts: a real address and no stray keys. */
const releaseSchema = z.strictObject({
  ...wireReleaseSchema.shape,
  versionCode: z.int().check(z.nonnegative()),
  versionName: z.nullish(z.string().check(z.maxLength(MAX_VERSION_NAME_LENGTH))),
  url: z.url({ protocol: /^https?$/ }),
  notes: z.nullish(z.string().check(z.maxLength(MAX_RELEASE_NOTES_LENGTH))),
  force: z.optional(z.boolean()),
});

/** The file holds one release object, or null for none. */
export function readReleaseFile(file: string): WireRelease | null {
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(file, "utf8"));
  } catch (error) {
    throw new SettingsError(`MUREL_RELEASE_FILE: cannot read ${file} as JSON (${(error as Error).message})`);
  }
  if (json === null) return null;
  const result = releaseSchema.safeParse(json);
  if (!result.success) throw new SettingsError(`MUREL_RELEASE_FILE: ${describeIssues(result.error)}`);
  return result.data;
}

/**
 * The release as of start-up, re-read when the file changes so a new build can be announced
 * without a restart; a broken edit keeps the last good release instead of failing requests.
 */
export class ReleaseSource {
  private _release: WireRelease | null;
  private _mtimeMs: number;

  constructor(private readonly _file: string | null) {
    this._release = _file ? readReleaseFile(_file) : null;
    this._mtimeMs = _file ? statSync(_file).mtimeMs : 0;
  }

  current(log: FastifyInstance["log"]): WireRelease | null {
    if (!this._file) return null;
    try {
      const mtimeMs = statSync(this._file).mtimeMs;
      if (mtimeMs !== this._mtimeMs) {
        this._mtimeMs = mtimeMs;
        this._release = readReleaseFile(this._file);
      }
    } catch (error) {
      log.warn(`release file unusable, keeping the last release: ${(error as Error).message}`);
    }
    return this._release;
  }
}

export function registerAppVersionRoutes(app: FastifyInstance, releases: ReleaseSource): void {
  app.get("/api/app-version", { config: { auth: "none" } }, async () => {
    const answer: AppVersionResponse = { latest: releases.current(app.log) };
    return answer;
  });
}
