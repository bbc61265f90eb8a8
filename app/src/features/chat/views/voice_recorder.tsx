import { useEffect, useRef, useState } from "react";
import { formatDuration } from "../../../core/format";
import type { MediaToSend } from "../outbox";
import { ChangeNotifier } from "../../../core/notifier";
import { TempFiles } from "../../../core/temp_files";
import { impact } from "../../../platform/haptics";
import { createVoiceRecorder, type RecordConfig, type VoiceRecorder } from "../../../platform/recorder";
import { useListenable } from "../../../ui/hooks";
import { Icon } from "../../../ui/icon";
import type { ChatController } from "../chat_controller";
import type { MediaPicker } from "../media_picker";
import type { VoiceNote } from "./composer";
import { Palette } from "../../../theme_tokens";

export const MIC_DENIED_TEXT = "اسمح للتطبيق باستخدام الميكروفون لإرسال رسائل صوتية";
export const HOLD_TO_RECORD_TEXT = "اضغط مطولًا للتسجيل";

/** Shorter notes are thrown away as an accidental press. */
export const MIN_NOTE_MS = 800;
/** Sliding further than this from where the press began arms the cancel. */
export const CANCEL_SLIDE_PX = 90;
const TICK_MS = 250;

export const VOICE_CONFIG: RecordConfig = {
  bitRate: 64_000,
  sampleRate: 44_100,
  channels: 1,
  autoGain: true,
  echoCancel: false,
  noiseSuppress: false,
};

export interface VoiceNoteDeps {
  recorder: VoiceRecorder;
  lock: { guardPicker(): void; releasePicker(): void };
  files: { newPath(extension: string): Promise<string>; write(path: string, data: Blob): Promise<void> };
  sendMedia(media: MediaToSend): Promise<unknown>;
  snack(text: string): void;
  haptic(): void;
  now?: () => number;
}

/**
 * The composer's voice-note recording: a long press starts it, sliding away arms the cancel,
 * letting go sends it (or throws it away when too short or cancelled).
 */
export class VoiceNoteRecorder extends ChangeNotifier {
  private _recording = false;
  private _cancelArmed = false;
  private _elapsedMs = 0;
  private _recordStart: number | undefined;
  private _ticker: ReturnType<typeof setInterval> | undefined;
  private _path: string | undefined;
  /** Counts presses, so a start that finishes after its press ended knows it is stale. */
  private _press = 0;
  private _pressHeld = false;
  private _disposed = false;
  private readonly _now: () => number;

  constructor(private readonly _deps: VoiceNoteDeps) {
    super();
    this._now = _deps.now ?? Date.now;
  }

  get recording(): boolean {
    return this._recording;
  }
  get cancelArmed(): boolean {
    return this._cancelArmed;
  }
  get elapsedMs(): number {
    return this._elapsedMs;
  }

  /** Long press began. */
  async start(): Promise<void> {
    if (this._recording || this._pressHeld || this._disposed) return;
    const press = ++this._press;
    this._pressHeld = true;
    const stale = () => this._disposed || press !== this._press || !this._pressHeld;
    const { recorder, lock } = this._deps;
    lock.guardPicker();
    let granted: boolean;
    try {
      granted = await recorder.hasPermission();
    } finally {
      lock.releasePicker();
    }
    if (!granted || !recorder.format) {
      if (!this._disposed) this._deps.snack(MIC_DENIED_TEXT);
      this._pressHeld = false;
      return;
    }
    try {
      if (stale()) return;
      const path = await this._deps.files.newPath(recorder.format.extension);
      if (stale()) return;
      await recorder.start(VOICE_CONFIG);
      // The finger may have lifted while the recorder was starting: nothing may run on.
      if (stale()) {
        await recorder.cancel();
        return;
      }
      this._path = path;
    } catch {
      await recorder.cancel().catch(() => undefined);
      this._pressHeld = false;
      return;
    } finally {
      if (stale()) recorder.release();
    }
    this._deps.haptic();
    this._recordStart = this._now();
    this._ticker = setInterval(() => {
      if (this._disposed || this._recordStart === undefined) return;
      this._elapsedMs = this._now() - this._recordStart;
      this.notifyListeners();
    }, TICK_MS);
    this._recording = true;
    this._cancelArmed = false;
    this._elapsedMs = 0;
    this.notifyListeners();
  }

  /** Long press moved `dx` pixels sideways from where it began. */
  move(dx: number): void {
    if (!this._recording) return;
    const armed = Math.abs(dx) > CANCEL_SLIDE_PX;
    if (armed === this._cancelArmed) return;
    this._cancelArmed = armed;
    this.notifyListeners();
  }

  /** Long press ended (`send` unless the cancel was armed) or was cancelled by the system. */
  async stop(send: boolean): Promise<void> {
    this._pressHeld = false;
    if (!this._recording) return;
    clearInterval(this._ticker);
    this._ticker = undefined;
    const durationMs = this._recordStart === undefined ? 0 : this._now() - this._recordStart;
    this._recordStart = undefined;
    this._recording = false;
    this.notifyListeners();
    const { recorder } = this._deps;
    const path = this._path;
    this._path = undefined;
    if (send && durationMs >= MIN_NOTE_MS && path) {
      const note = await recorder.stop().catch(() => null);
      if (!note) return;
      try {
        await this._deps.files.write(path, note);
      } catch {
        return; // nothing to send; the temporary folder is wiped at the next lock
      }
      await this._deps.sendMedia({ file: path, kind: "audio", durationMs: Math.floor(durationMs) });
      return;
    }
    await recorder.cancel();
    if (send && !this._disposed) this._deps.snack(HOLD_TO_RECORD_TEXT);
  }

  override dispose(): void {
    this._disposed = true;
    clearInterval(this._ticker);
    this._recording = false;
    void this._deps.recorder.cancel().catch(() => undefined);
    this._deps.recorder.release();
    super.dispose();
  }
}

/** The composer's recorder: one per composer, released when the composer goes. */
export function useVoiceNote(
  controller: ChatController,
  picker: MediaPicker,
  snack: (text: string) => void,
): VoiceNote {
  const latestSnack = useRef(snack);
  useEffect(() => {
    latestSnack.current = snack;
  });
  const [voice, setVoice] = useState<VoiceNoteRecorder | null>(null);
  useEffect(() => {
    const created = new VoiceNoteRecorder({
      recorder: createVoiceRecorder(),
      lock: picker.lock,
      files: TempFiles,
      sendMedia: (media) => controller.sendMedia(media),
      snack: (text) => latestSnack.current(text),
      haptic: () => void impact("medium"),
    });
    setVoice(created);
    return () => created.dispose();
  }, [controller, picker]);
  useListenable(voice);
  return {
    recording: voice?.recording ?? false,
    line: voice ? <RecordingLine voice={voice} /> : null,
    start: () => void voice?.start(),
    move: (dx) => voice?.move(dx),
    end: () => void voice?.stop(!voice.cancelArmed),
    cancel: () => void voice?.stop(false),
  };
}

const RED = Palette.red;
/** The red of texts, dark enough to read on white (4.5:1). */
const RED_TEXT = "#B83A3A";
const GREY = "#56656F";

/** Replaces the input line while recording: the running time and the slide hint. */
export function RecordingLine({ voice }: { voice: VoiceNoteRecorder }) {
  useListenable(voice);
  const armed = voice.cancelArmed;
  return (
    <div
      data-testid="recording-line"
      data-armed={armed}
      style={{
        display: "flex",
        alignItems: "center",
        minHeight: 50,
        paddingInline: "14px 10px",
        width: "100%",
      }}
    >
      <Icon name="fiber_manual_record" size={16} color={RED} />
      <span data-testid="recording-time" style={{ marginInlineStart: 8, fontSize: 16, fontWeight: 700 }}>
        {formatDuration(voice.elapsedMs)}
      </span>
      <span style={{ flex: 1 }} />
      <span data-testid="recording-hint" style={{ color: armed ? RED_TEXT : GREY }}>
        {armed ? "اترك للإلغاء" : "اسحب للإلغاء"}
      </span>
      {/* Points the way to slide: away from the microphone, which sits at the end (left) side. */}
      <Icon name="chevron_right" color={GREY} className="slide-arrow" />
    </div>
  );
}
