// Streaming players on <audio>/<video>. The element cannot send a bearer header, so the source is
// a short-lived signed address fetched just before loading (and again if it expires mid-play).

export type PlayerKind = "audio" | "video";

const REPORTED_EVENTS = [
  "loadedmetadata",
  "durationchange",
  "timeupdate",
  "play",
  "playing",
  "pause",
  "ended",
  "seeked",
  "progress",
  "waiting",
] as const;

export class MediaPlayer {
  /** The element playing the stream; a video view attaches it into the page. */
  readonly element: HTMLMediaElement;
  private _listeners = new Set<() => void>();
  private _initialized = false;
  private _disposed = false;
  private _recovering = false;
  private _changeCount = 0;
  private readonly _notify = () => {
    this._changeCount++;
    for (const listener of [...this._listeners]) listener();
  };
  private readonly _onError = () => void this._recover();

  constructor(
    kind: PlayerKind,
    private readonly _address: () => Promise<string>,
  ) {
    const element = document.createElement(kind);
    element.preload = "metadata";
    if (element instanceof HTMLVideoElement) element.playsInline = true;
    this.element = element;
    for (const event of REPORTED_EVENTS) element.addEventListener(event, this._notify);
  }

  /** Grows at every notification (what React's external-store hook compares). */
  get changeCount(): number {
    return this._changeCount;
  }
  get isInitialized(): boolean {
    return this._initialized;
  }
  get isPlaying(): boolean {
    return !this.element.paused && !this.element.ended;
  }
  /** Whole milliseconds; zero until the length is known. */
  get durationMs(): number {
    const seconds = this.element.duration;
    return this._initialized && Number.isFinite(seconds) ? Math.round(seconds * 1000) : 0;
  }
  get positionMs(): number {
    return Math.round(this.element.currentTime * 1000);
  }
  /** End of the buffered stretch around the position, in milliseconds. */
  get bufferedMs(): number {
    const { buffered, currentTime } = this.element;
    for (let i = 0; i < buffered.length; i++) {
      if (buffered.start(i) <= currentTime && currentTime <= buffered.end(i)) {
        return Math.round(buffered.end(i) * 1000);
      }
    }
    return 0;
  }
  get aspectRatio(): number {
    const element = this.element;
    return element instanceof HTMLVideoElement && element.videoWidth && element.videoHeight
      ? element.videoWidth / element.videoHeight
      : 16 / 9;
  }

  /** Fetches the address and loads the stream's metadata; rejects when it cannot be opened. */
  async initialize(): Promise<void> {
    await this._load(await this._address());
    if (this._disposed) throw new Error("player disposed");
    this._initialized = true;
    this.element.addEventListener("error", this._onError);
    this._notify();
  }

  async play(): Promise<void> {
    if (this._disposed) return;
    await this.element.play();
  }

  async pause(): Promise<void> {
    this.element.pause();
  }

  seekTo(ms: number): void {
    this.element.currentTime = Math.max(0, ms) / 1000;
  }

  /** Plays faster or slower at the same pitch. */
  setRate(rate: number): void {
    this.element.preservesPitch = true;
    this.element.playbackRate = rate;
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }
  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._listeners.clear();
    const element = this.element;
    element.pause();
    element.removeEventListener("error", this._onError);
    for (const event of REPORTED_EVENTS) element.removeEventListener(event, this._notify);
    element.removeAttribute("src");
    element.load();
    element.remove();
  }

  private _load(url: string): Promise<void> {
    const element = this.element;
    return new Promise((resolve, reject) => {
      const cleanup = () => {
        element.removeEventListener("loadedmetadata", onLoaded);
        element.removeEventListener("error", onError);
      };
      const onLoaded = () => {
        cleanup();
        resolve();
      };
      const onError = () => {
        cleanup();
        reject(new Error(`media failed: ${element.error?.message ?? "unknown"}`));
      };
      element.addEventListener("loadedmetadata", onLoaded);
      element.addEventListener("error", onError);
      element.src = url;
      element.load();
    });
  }

  // A signed address lives a few minutes; a later range request on it fails. Fetch a fresh one
  // once and carry on from the same place.
  private async _recover(): Promise<void> {
    if (this._disposed || this._recovering) return;
    this._recovering = true;
    const position = this.element.currentTime;
    const wasPlaying = !this.element.paused;
    this.element.removeEventListener("error", this._onError);
    try {
      await this._load(await this._address());
      if (this._disposed) return;
      this.element.currentTime = position;
      if (wasPlaying) await this.element.play();
      this.element.addEventListener("error", this._onError);
    } catch {
      // Stays stopped; the owner's controls still work on whatever is loaded.
    } finally {
      this._recovering = false;
      this._notify();
    }
  }
}
