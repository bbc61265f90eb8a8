import type { UploadQuota as QuotaSetting } from "../settings";
import type { Store } from "../store/db";
import { HttpError } from "./errors";

/** How often a long upload looks again at what its person already has stored. */
const RECHECK_BYTES = 1024 * 1024;

/** One admitted upload: counts its bytes against the quota, and must be ended once. */
export interface UploadTicket {
  add(bytes: number): void;
  end(): void;
}

/**
 * Bounds what one person keeps uploaded but not yet sent: stored unsent uploads plus those still
 * streaming in, by count and by bytes, so parallel uploads cannot fill the disk.
 */
export class UploadQuota {
  private readonly _inFlight = new Map<number, { count: number; bytes: number }>();

  constructor(
    private readonly _store: Pick<Store, "media">,
    private readonly _limits: QuotaSetting,
  ) {}

  /** Admits one more upload of the person, or refuses it with a 429 saying why. */
  begin(userId: number): UploadTicket {
    let stored = this._store.media.unsentOf(userId);
    const flight = this._inFlight.get(userId) ?? { count: 0, bytes: 0 };
    if (stored.count + flight.count >= this._limits.count) {
      throw new HttpError(429, `at most ${this._limits.count} uploads may wait to be sent; send or wait`);
    }
    flight.count += 1;
    this._inFlight.set(userId, flight);
    let mine = 0;
    let checkedAt = 0;
    let ended = false;
    return {
      add: (bytes) => {
        mine += bytes;
        flight.bytes += bytes;
        // Uploads that finished meanwhile are stored now, and no longer in flight.
        if (mine - checkedAt >= RECHECK_BYTES) {
          stored = this._store.media.unsentOf(userId);
          checkedAt = mine;
        }
        if (stored.bytes + flight.bytes > this._limits.bytes) {
          const mib = Math.floor(this._limits.bytes / (1024 * 1024));
          throw new HttpError(413, `unsent uploads may hold at most ${mib} MiB; send or wait`);
        }
      },
      end: () => {
        if (ended) return;
        ended = true;
        flight.count -= 1;
        flight.bytes -= mine;
        if (flight.count === 0) this._inFlight.delete(userId);
      },
    };
  }
}
