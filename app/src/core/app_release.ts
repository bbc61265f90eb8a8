import { DecodeError } from "./models";

/** A package offered by the service under "latest" of GET /api/app-version. */
export class AppRelease {
  constructor(
    readonly versionCode: number,
    readonly versionName: string,
    readonly url: string,
    readonly notes: string | null,
    readonly force: boolean,
  ) {}

  static fromJson(json: unknown): AppRelease {
    if (typeof json !== "object" || json === null || Array.isArray(json)) {
      throw new DecodeError("a release must be an object");
    }
    const value = json as Record<string, unknown>;
    if (!Number.isInteger(value.versionCode)) throw new DecodeError(`"versionCode" must be an integer`);
    if (typeof value.url !== "string" || value.url === "") throw new DecodeError(`"url" must be text`);
    const name = value.versionName;
    if (name !== undefined && name !== null && typeof name !== "string") {
      throw new DecodeError(`"versionName" must be text`);
    }
    const notes = value.notes;
    if (notes !== undefined && notes !== null && typeof notes !== "string") {
      throw new DecodeError(`"notes" must be text`);
    }
    return new AppRelease(
      value.versionCode as number,
      name ?? "",
      value.url,
      notes ?? null,
      value.force === true,
    );
  }
}
