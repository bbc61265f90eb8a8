/*
 * Turns the service's JSON description of a package into an immutable `AppRelease`, checking it
 * against the shared schema before filling in defaults.
 */
import { wireReleaseSchema, type WireRelease } from "@murel/protocol";
import { decodeWire } from "./wire";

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
    return AppRelease.fromWire(decodeWire(wireReleaseSchema, json, "release"));
  }

  /**
   * A missing name becomes an empty string, missing notes become null, and only a literal true
   * sets `force`.
   */
  static fromWire(wire: WireRelease): AppRelease {
    return new AppRelease(
      wire.versionCode,
      wire.versionName ?? "",
      wire.url,
      wire.notes ?? null,
      wire.force === true,
    );
  }
}
