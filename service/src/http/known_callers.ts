import type { BlockList } from "node:net";
import type { IncomingMessage } from "node:http";
import { callerAddress } from "./connection_limits";

/** Addresses remembered for having presented a live token; more are forgotten oldest first. */
export const MAX_REMEMBERED_CALLERS = 256;

/**
 * The addresses the two people use: those that brought a live token lately (remembered here) and
 * those that unlocked within the trusted time (asked of the store). The caps on strangers'
 * connections and sessions never hold these back. Only a live token or a right code puts an
 * address here, so strangers cannot fill it.
 */
export class KnownCallers {
  private readonly _seen = new Map<string, number>();

  constructor(
    private readonly _proxies: BlockList,
    private readonly _unlockedFrom: (address: string, now: number) => boolean,
    private readonly _forgetAfterMs: number,
    private readonly _max = MAX_REMEMBERED_CALLERS,
  ) {}

  /** The caller's address, as the trusted proxies name it. */
  addressOf(request: IncomingMessage): string {
    return callerAddress(request, this._proxies);
  }

  /** A live token came from this address. */
  note(address: string, now: number): void {
    this._seen.delete(address);
    this._seen.set(address, now);
    if (this._seen.size > this._max) this._seen.delete(this._seen.keys().next().value!);
  }

  has(address: string, now: number): boolean {
    const at = this._seen.get(address);
    if (at !== undefined && now - at < this._forgetAfterMs) return true;
    try {
      return this._unlockedFrom(address, now);
    } catch {
      // Asked on every new connection: a store that cannot answer must not end the service.
      return false;
    }
  }
}
