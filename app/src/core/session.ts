/*
 * Keeps the token, the two people and a version number per user id in memory, and tells listeners
 * when they change. Whether the session is open follows from the token alone. Fields are set
 * before listeners are notified, so a listener already reads the new state.
 */
import { ChangeNotifier } from "./notifier";

export interface Person {
  readonly id: number;
  readonly name: string;
}

export interface UnlockResult {
  readonly token: string;
  readonly me: Person;
  readonly peer: Person;
}

/** The in-memory unlock state. Nothing of it is ever written to storage. */
export class Session extends ChangeNotifier {
  private _token: string | null = null;
  private _me: Person | null = null;
  private _peer: Person | null = null;
  private _avatarVersions = new Map<number, number>();

  get token(): string | null {
    return this._token;
  }

  get me(): Person | null {
    return this._me;
  }

  get peer(): Person | null {
    return this._peer;
  }

  get avatarVersions(): ReadonlyMap<number, number> {
    return this._avatarVersions;
  }

  get isOpen(): boolean {
    return this._token !== null;
  }

  open(result: UnlockResult): void {
    this._token = result.token;
    this._me = result.me;
    this._peer = result.peer;
    this.notifyListeners();
  }

  clear(): void {
    if (this._token === null) return;
    this._token = null;
    this._me = null;
    this._peer = null;
    // A fresh map, so one handed out earlier by the getter keeps its entries.
    this._avatarVersions = new Map();
    this.notifyListeners();
  }

  setAvatarVersion(userId: number, version: number): void {
    // Storing the same version again stays silent.
    if (this._avatarVersions.get(userId) === version) return;
    this._avatarVersions.set(userId, version);
    this.notifyListeners();
  }
}
