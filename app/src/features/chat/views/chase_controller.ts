import { ChangeNotifier } from "../../../core/notifier";

/** Says whether a chase is playing; the parity of `plays` decides who runs in front. */
export class ChaseController extends ChangeNotifier {
  private _playing = false;
  private _plays = 0;

  get playing(): boolean {
    return this._playing;
  }

  get plays(): number {
    return this._plays;
  }

  /** Starts a chase unless one is playing (a running chase keeps its leader). */
  play(): void {
    if (this._playing) return;
    this._playing = true;
    this._plays++;
    this.notifyListeners();
  }

  stop(): void {
    if (!this._playing) return;
    this._playing = false;
    this.notifyListeners();
  }
}

export const FIRST_CHASE_MS = 2_000;
export const CHASE_EVERY_MS = 180_000;

/** Plays a chase 2 s after `start()` and every 180 s after that, while `enabled()` says so. */
export class ChaseScheduler {
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _controller: ChaseController,
    private readonly _enabled: () => boolean,
  ) {}

  start(): void {
    this._arm(FIRST_CHASE_MS);
  }

  dispose(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _arm(ms: number): void {
    this.dispose();
    this._timer = setTimeout(() => this._fire(), ms);
  }

  private _fire(): void {
    if (this._enabled()) this._controller.play();
    this._arm(CHASE_EVERY_MS);
  }
}
