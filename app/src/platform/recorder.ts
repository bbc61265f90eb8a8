// Voice notes through MediaRecorder. AAC in an MP4 (.m4a) file where the browser can encode it;
// otherwise the best audio/mp4 or Ogg type it offers, and the file's extension and MIME type then
// follow what is really written (Chromium on Linux writes Opus in MP4, still an .m4a file). WebM
// is left out: its MIME type names a video, so the service would not take it as a voice note.

export interface RecordingFormat {
  /** What MediaRecorder is asked for. */
  recorderType: string;
  /** The file's own MIME type and extension. */
  mime: string;
  extension: string;
}

export interface RecordConfig {
  bitRate: number;
  sampleRate: number;
  channels: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

const FORMATS: readonly RecordingFormat[] = [
  { recorderType: "audio/mp4;codecs=mp4a.40.2", mime: "audio/mp4", extension: "m4a" },
  { recorderType: "audio/mp4;codecs=opus", mime: "audio/mp4", extension: "m4a" },
  { recorderType: "audio/mp4", mime: "audio/mp4", extension: "m4a" },
  { recorderType: "audio/ogg;codecs=opus", mime: "audio/ogg", extension: "ogg" },
];

/** The first format of the preference list that the recorder supports, or null. */
export function chooseRecordingFormat(isTypeSupported: (type: string) => boolean): RecordingFormat | null {
  return FORMATS.find((format) => isTypeSupported(format.recorderType)) ?? null;
}

/** The audio recorder the composer drives: permission, start, stop with the recording, cancel. */
export interface VoiceRecorder {
  /** The format `stop` will deliver; null when this browser cannot record audio at all. */
  readonly format: RecordingFormat | null;
  /** Asks for the microphone (the system may show its dialog); true when granted. */
  hasPermission(): Promise<boolean>;
  start(config: RecordConfig): Promise<void>;
  /** Ends the recording and hands it over; null when nothing was recorded. */
  stop(): Promise<Blob | null>;
  /** Ends the recording and throws it away. */
  cancel(): Promise<void>;
  /** Frees the microphone; the recorder can still be started again. */
  release(): void;
}

export function createVoiceRecorder(): VoiceRecorder {
  return new WebVoiceRecorder();
}

class WebVoiceRecorder implements VoiceRecorder {
  private _format: RecordingFormat | null | undefined;

  // Asked of the browser at the first recording rather than as the chat's composer is built.
  get format(): RecordingFormat | null {
    if (this._format === undefined) {
      this._format =
        typeof MediaRecorder === "undefined"
          ? null
          : chooseRecordingFormat((t) => MediaRecorder.isTypeSupported(t));
    }
    return this._format;
  }
  private _stream: MediaStream | null = null;
  private _recorder: MediaRecorder | null = null;
  private _chunks: Blob[] = [];

  async hasPermission(): Promise<boolean> {
    if (!this.format || !navigator.mediaDevices?.getUserMedia) return false;
    try {
      // Asking for the stream is the web's permission request; keep it for the start that follows.
      this._stream ??= await navigator.mediaDevices.getUserMedia({ audio: true });
      return true;
    } catch {
      return false;
    }
  }

  async start(config: RecordConfig): Promise<void> {
    const format = this.format;
    if (!format) throw new Error("audio recording unsupported");
    this._stopRecorder();
    this._stream ??= await navigator.mediaDevices.getUserMedia({ audio: true });
    const [track] = this._stream.getAudioTracks();
    await track
      ?.applyConstraints({
        channelCount: config.channels,
        sampleRate: config.sampleRate,
        autoGainControl: config.autoGain,
        echoCancellation: config.echoCancel,
        noiseSuppression: config.noiseSuppress,
      })
      .catch(() => undefined); // best effort: not every device can honour every setting
    const recorder = new MediaRecorder(this._stream, {
      mimeType: format.recorderType,
      audioBitsPerSecond: config.bitRate,
    });
    this._chunks = [];
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) this._chunks.push(event.data);
    };
    this._recorder = recorder;
    await new Promise<void>((resolve, reject) => {
      recorder.onstart = () => resolve();
      recorder.onerror = () => reject(new Error("recorder failed to start"));
      recorder.start();
    });
  }

  async stop(): Promise<Blob | null> {
    const recorder = this._recorder;
    const format = this.format;
    if (!recorder || !format) return null;
    this._recorder = null;
    if (recorder.state !== "inactive") {
      await new Promise<void>((resolve) => {
        recorder.onstop = () => resolve();
        recorder.stop();
      });
    }
    const chunks = this._chunks;
    this._chunks = [];
    this.release();
    return chunks.length ? new Blob(chunks, { type: format.mime }) : null;
  }

  async cancel(): Promise<void> {
    this._stopRecorder();
    this.release();
  }

  release(): void {
    this._stopRecorder();
    this._stream?.getTracks().forEach((track) => track.stop());
    this._stream = null;
  }

  private _stopRecorder(): void {
    const recorder = this._recorder;
    this._recorder = null;
    this._chunks = [];
    if (recorder && recorder.state !== "inactive") {
      recorder.ondataavailable = null;
      recorder.stop();
    }
  }
}
