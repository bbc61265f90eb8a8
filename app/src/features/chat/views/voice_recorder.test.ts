import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RecordingFormat, VoiceRecorder } from "../../../platform/recorder";
import { HOLD_TO_RECORD_TEXT, MIC_DENIED_TEXT, VoiceNoteRecorder } from "./voice_recorder";

/** Records calls; `startGate` lets a test hold the recorder's start open. */
class FakeRecorder implements VoiceRecorder {
  /**
   * Tests change these fields before `start`: a refused permission, another format, a closed gate,
   * or a `null` note for a recorder that delivers nothing.
   */
  format: RecordingFormat | null = { recorderType: "audio/mp4", mime: "audio/mp4", extension: "m4a" };
  granted = true;
  calls: string[] = [];
  startGate: Promise<void> = Promise.resolve();
  note: Blob | null = new Blob(["note"], { type: "audio/mp4" });
  async hasPermission() {
    this.calls.push("permission");
    return this.granted;
  }
  async start() {
    this.calls.push("start");
    await this.startGate;
  }
  async stop() {
    this.calls.push("stop");
    return this.note;
  }
  async cancel() {
    this.calls.push("cancel");
  }
  release() {
    this.calls.push("release");
  }
}

function setUp() {
  const recorder = new FakeRecorder();
  const lockEvents: string[] = [];
  const written = new Map<string, Blob>();
  // File path, kind and length in milliseconds.
  const sent: [string, string, number][] = [];
  const snacks: string[] = [];
  const haptics = vi.fn();
  // No `now` is passed, so the recorder takes `Date.now` when it is constructed. `setUp` therefore
  // has to run inside a test, after the fake clock is in place.
  const voice = new VoiceNoteRecorder({
    recorder,
    lock: { guardPicker: () => lockEvents.push("guard"), releasePicker: () => lockEvents.push("release") },
    files: {
      newPath: async (ext) => `murel/1.${ext}`,
      write: async (path, data) => void written.set(path, data),
    },
    sendMedia: async ({ file, kind, durationMs }) => sent.push([file, kind, durationMs!]),
    snack: (text) => snacks.push(text),
    haptic: haptics,
  });
  return { voice, recorder, lockEvents, written, sent, snacks, haptics };
}

beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => vi.useRealTimers());

describe("VoiceNoteRecorder", () => {
  it("records, ticks every 250 ms and sends the note with its length", async () => {
    const { voice, recorder, lockEvents, written, sent, snacks, haptics } = setUp();
    await voice.start();
    // The guard spans the permission request alone and is already released while the recording
    // runs.
    expect(lockEvents).toEqual(["guard", "release"]);
    expect(recorder.calls).toEqual(["permission", "start"]);
    expect(voice.recording).toBe(true);
    expect(haptics).toHaveBeenCalledOnce();

    await vi.advanceTimersByTimeAsync(1000);
    expect(voice.elapsedMs).toBe(1000);
    // Brings the total to 2010 ms. The last tick fell at 2000, which is what the line shows, while
    // the length sent is measured at the stop and is 2010.
    await vi.advanceTimersByTimeAsync(1010);
    expect(voice.elapsedMs).toBe(2000); // the line shows whole ticks

    await voice.stop(true);
    expect(voice.recording).toBe(false);
    expect(sent).toEqual([["murel/1.m4a", "audio", 2010]]);
    expect(written.get("murel/1.m4a")).toBe(recorder.note);
    expect(snacks).toEqual([]);
  });

  // 799 ms is one below the minimum, and the hint follows because sending was wanted. The second
  // note is long enough, but `send` is false, so it goes without a word.
  it.each([
    ["too short: discarded with the hint", 799, true, [HOLD_TO_RECORD_TEXT]],
    ["cancelled by sliding or the system: discarded silently", 3000, false, []],
  ])("%s", async (_name, heldMs, send, expectedSnacks) => {
    const { voice, recorder, sent, snacks } = setUp();
    await voice.start();
    await vi.advanceTimersByTimeAsync(heldMs);
    await voice.stop(send);
    expect(recorder.calls).toContain("cancel");
    expect(recorder.calls).not.toContain("stop");
    expect(sent).toEqual([]);
    expect(snacks).toEqual(expectedSnacks);
  });

  it("sends a note of exactly 800 ms", async () => {
    const { voice, sent } = setUp();
    await voice.start();
    // The minimum itself is long enough; the row above with 799 covers the other side.
    await vi.advanceTimersByTimeAsync(800);
    await voice.stop(true);
    expect(sent.map(([, , ms]) => ms)).toEqual([800]);
  });

  it("arms the cancel past 90 px either way and disarms when sliding back", async () => {
    const { voice } = setUp();
    const seen: boolean[] = [];
    voice.addListener(() => seen.push(voice.cancelArmed));
    voice.move(200); // not recording yet: ignored
    await voice.start();
    // Starting notifies the listeners as well; that entry is dropped so that only the slides
    // count.
    seen.length = 0;
    // 50 and 90 change nothing, since the slide must exceed 90. 91 arms, 100 and -95 keep it
    // armed, 50 disarms and -90 leaves it so: seven moves, two notifications.
    for (const dx of [50, 90, 91, 100, -95, 50, -90]) voice.move(dx);
    expect(seen).toEqual([true, false]);
    expect(voice.cancelArmed).toBe(false);
  });

  it("refused microphone: snack, nothing recorded, guard released", async () => {
    const { voice, recorder, lockEvents, snacks } = setUp();
    recorder.granted = false;
    await voice.start();
    expect(snacks).toEqual([MIC_DENIED_TEXT]);
    // The refusal ends the start before the microphone is touched.
    expect(recorder.calls).toEqual(["permission"]);
    expect(lockEvents).toEqual(["guard", "release"]);
    expect(voice.recording).toBe(false);
  });

  it("stops and discards a recorder that starts after the press ended", async () => {
    const { voice, recorder, sent, snacks, haptics } = setUp();
    let open!: () => void;
    recorder.startGate = new Promise((resolve) => (open = resolve));
    const starting = voice.start();
    // Advancing by zero lets the pending promises run, which takes `start` past the permission and
    // up to the closed gate.
    await vi.advanceTimersByTimeAsync(0);
    // Nothing is recording yet, so this only marks the press as over. The cancel and the release
    // come from `start` itself once the gate opens.
    await voice.stop(true); // finger lifted while the recorder was still starting
    open();
    await starting;
    expect(recorder.calls).toEqual(["permission", "start", "cancel", "release"]);
    expect(voice.recording).toBe(false);
    expect(sent).toEqual([]);
    expect(snacks).toEqual([]);
    expect(haptics).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(voice.elapsedMs).toBe(0); // no ticker left running
  });

  it("sends nothing when the recorder delivers no recording", async () => {
    const { voice, recorder, sent } = setUp();
    // The length is sufficient, so the missing note is the only thing that can prevent sending.
    recorder.note = null;
    await voice.start();
    await vi.advanceTimersByTimeAsync(1500);
    await voice.stop(true);
    expect(sent).toEqual([]);
  });

  it("takes the recorder's own file extension", async () => {
    const { voice, recorder, sent } = setUp();
    // The path is requested with the extension of the recorder's format, so it follows this
    // change.
    recorder.format = { recorderType: "audio/ogg;codecs=opus", mime: "audio/ogg", extension: "ogg" };
    await voice.start();
    await vi.advanceTimersByTimeAsync(1000);
    await voice.stop(true);
    expect(sent[0]?.[0]).toBe("murel/1.ogg");
  });

  it("dispose cancels a running recording and stops ticking", async () => {
    const { voice, recorder } = setUp();
    await voice.start();
    const listener = vi.fn();
    // Added after the start, whose own notification would otherwise be counted.
    voice.addListener(listener);
    voice.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(listener).not.toHaveBeenCalled();
    // Cancel has to come before release, so the recording is dropped before the recorder is let
    // go.
    expect(recorder.calls.slice(-2)).toEqual(["cancel", "release"]);
  });
});
