// The two typing states: this user's signal to the peer, and the peer's indicator here.

const TYPING_IDLE_MS = 3_000;
const PEER_TYPING_MS = 6_000;

/** "typing" true once at the first keystroke, false 3 s after the last one or at a send. */
export class OwnTyping {
  private readonly _send: (isTyping: boolean) => void;
  private _typing = false;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(send: (isTyping: boolean) => void) {
    this._send = send;
  }

  keystroke(): void {
    if (!this._typing) this.set(true);
    this._cancel();
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this.set(false);
    }, TYPING_IDLE_MS);
  }

  set(isTyping: boolean): void {
    if (this._typing === isTyping) return;
    this._typing = isTyping;
    if (!isTyping) this._cancel();
    this._send(isTyping);
  }

  /** Ends the timer without telling the peer: the service ends the state when the connection goes. */
  stop(): void {
    this._cancel();
  }

  private _cancel(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }
}

/** The peer's indicator: on with each "typing" true, off 6 s after the last one or when told. */
export class PeerTyping {
  private readonly _onExpired: () => void;
  private _typing = false;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  /** `onExpired` runs when the indicator goes off by itself. */
  constructor(onExpired: () => void) {
    this._onExpired = onExpired;
  }

  get typing(): boolean {
    return this._typing;
  }

  event(isTyping: boolean): void {
    this._cancel();
    if (isTyping) {
      this._timer = setTimeout(() => {
        this._timer = undefined;
        this._typing = false;
        this._onExpired();
      }, PEER_TYPING_MS);
    }
    this._typing = isTyping;
  }

  /** Off at once: a message of the peer arrived, or the peer went offline. */
  end(): void {
    this._cancel();
    this._typing = false;
  }

  private _cancel(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }
}
