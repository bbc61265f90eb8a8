import { LockHooks } from "../../../core/lock_hooks";
import { ChangeNotifier } from "../../../core/notifier";

/** The speeds a voice note plays at, in the order a tap on the chip goes through them. */
export const VOICE_RATES = [1, 1.5, 2] as const;
export type VoiceRate = (typeof VOICE_RATES)[number];

/**
 * The speed voice notes play at, shared by every note of the chat and kept for the session only:
 * nothing stores it, and the lock sets it back to normal.
 */
export class VoiceSpeed extends ChangeNotifier {
  private _rate: VoiceRate = 1;

  get rate(): VoiceRate {
    return this._rate;
  }

  /** 1× → 1.5× → 2× → 1×. */
  next(): void {
    this._rate = VOICE_RATES[(VOICE_RATES.indexOf(this._rate) + 1) % VOICE_RATES.length]!;
    this.notifyListeners();
  }

  reset(): void {
    if (this._rate === 1) return;
    this._rate = 1;
    this.notifyListeners();
  }
}

/** The chip's text for a speed: "1.5×". */
export function rateText(rate: VoiceRate): string {
  return `${rate}×`;
}

export const voiceSpeed = new VoiceSpeed();
LockHooks.add(() => voiceSpeed.reset());
