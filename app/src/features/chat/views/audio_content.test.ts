/*
 * Drives `NotePlayback` through fake players to check when a stream is opened, how presses, seeks
 * and disposal act on it, and how the speed reaches it. `setUp` builds each playback with a
 * factory and a registry that only record, so a test presses `toggle`, then reads or changes the
 * fake's fields directly. Time never runs: positions are set by hand. Tests get a `VoiceSpeed` of
 * their own unless they pass one to share, and only the lock test touches the global `voiceSpeed`.
 */
import { describe, expect, it, vi } from "vitest";
import { MediaInfo, Message } from "../../../core/models";
import { LockHooks } from "../../../core/lock_hooks";
import { NotePlayback, type NotePlayerHandle } from "./audio_content";
import { VoiceSpeed, voiceSpeed } from "./voice_speed";

class FakePlayer implements NotePlayerHandle {
  isPlaying = false;
  positionMs = 0;
  durationMs = 0;
  failInit = false;
  disposed = false;
  /**
   * A set lets the tests see that listeners are gone after disposal, by its size.
   */
  readonly listeners = new Set<() => void>();
  readonly seeks: number[] = [];
  rate = 1;
  async initialize() {
    if (this.failInit) throw new Error("stream unavailable");
    // Deliberately not the 2000 ms recorded in the message, so a result shows which of the two
    // lengths was used.
    this.durationMs = 2040;
  }
  async play() {
    this.isPlaying = true;
  }
  async pause() {
    this.isPlaying = false;
  }
  seekTo(ms: number) {
    this.seeks.push(ms);
    this.positionMs = ms;
  }
  setRate(rate: number) {
    this.rate = rate;
  }
  addListener(listener: () => void) {
    this.listeners.add(listener);
  }
  removeListener(listener: () => void) {
    this.listeners.delete(listener);
  }
  dispose() {
    this.disposed = true;
  }
}

function note(init: { id?: number; durationMs?: number } = {}) {
  // The `in` check tells an explicit `id: undefined`, which makes a pending note, from a missing
  // `id`, which becomes 7.
  return new Message({
    id: "id" in init ? init.id : 7,
    clientId: "c1-1",
    senderId: 1,
    type: "audio",
    createdAt: new Date(),
    media: new MediaInfo({
      id: 3,
      kind: "audio",
      mime: "audio/mp4",
      durationMs: init.durationMs,
      hasThumb: false,
    }),
  });
}

function setUp(message = note({ durationMs: 2000 }), speed = new VoiceSpeed()) {
  const players: FakePlayer[] = [];
  const registered = new Set<unknown>();
  const registry = {
    addPlayer: (p: unknown) => registered.add(p),
    removePlayer: (p: unknown) => registered.delete(p),
  };
  // A spy, so tests can count the openings and replace a single one with `mockImplementationOnce`.
  const create = vi.fn((_id: number) => {
    const player = new FakePlayer();
    players.push(player);
    return player;
  });
  return { playback: new NotePlayback(message, create, registry, speed), players, registered, create, speed };
}

describe("NotePlayback", () => {
  it("opens no stream before the first press and shows the recorded length", () => {
    const { playback, create } = setUp();
    expect(create).not.toHaveBeenCalled();
    expect(playback.timeText).toBe("0:02");
    expect(playback.fraction).toBe(0);
  });

  it("creates, registers and plays on the first press; pauses on the second", async () => {
    const { playback, players, registered, create } = setUp();
    await playback.toggle();
    // 3 is the id of the media, not the message id 7.
    expect(create).toHaveBeenCalledWith(3);
    const [player] = players;
    expect(registered.has(player)).toBe(true);
    expect(player!.isPlaying).toBe(true);
    expect(player!.listeners.size).toBe(1);
    // 510 of the player's 2040 ms is a fraction of 0.25; less than one second has passed, so the
    // text is 0:00.
    player!.positionMs = 510;
    expect(playback.timeText).toBe("0:00");
    expect(playback.fraction).toBeCloseTo(0.25);
    await playback.toggle();
    expect(player!.isPlaying).toBe(false);
    expect(create).toHaveBeenCalledOnce();
  });

  it("starts a finished note again from the beginning", async () => {
    const { playback, players } = setUp();
    await playback.toggle();
    const player = players[0]!;
    player.isPlaying = false;
    // Stopped with the position at the full length is how `toggle` recognises a finished note.
    player.positionMs = player.durationMs;
    await playback.toggle();
    expect(player.seeks).toEqual([0]);
    expect(player.isPlaying).toBe(true);
  });

  it("returns to the first state when the stream cannot be opened, and tries again later", async () => {
    const { playback, players, registered, create } = setUp();
    // Only the first creation fails; the second press falls back to the ordinary factory and gets
    // a working player.
    create.mockImplementationOnce(() => {
      const player = new FakePlayer();
      player.failInit = true;
      players.push(player);
      return player;
    });
    await playback.toggle();
    expect(playback.hasPlayer).toBe(false);
    expect(playback.loading).toBe(false);
    expect(players[0]!.disposed).toBe(true);
    expect(registered.size).toBe(0);
    await playback.toggle();
    expect(players[1]!.isPlaying).toBe(true);
  });

  it.each([
    ["a pending note", note({ id: undefined, durationMs: 1000 })],
    ["a disposed row", note()],
  ])("does nothing for %s", async (name, message) => {
    const { playback, create } = setUp(message);
    // The disposal has to come before the press, since `toggle` checks for it on entry.
    if (name === "a disposed row") playback.dispose();
    await playback.toggle();
    expect(create).not.toHaveBeenCalled();
  });

  it("seeks to the nearest millisecond of the fraction, only with a player", async () => {
    const { playback, players } = setUp();
    // Dropped, as no player exists yet; that is why the list of seeks below has a single entry.
    playback.seek(0.5);
    await playback.toggle();
    playback.seek(0.3333);
    // 0.3333 × 2040 is 679.9, rounded to 680.
    expect(players[0]!.seeks).toEqual([680]);
  });

  it("unregisters and disposes its player on disposal", async () => {
    const { playback, players, registered } = setUp();
    await playback.toggle();
    playback.dispose();
    expect(registered.size).toBe(0);
    expect(players[0]!.disposed).toBe(true);
    expect(players[0]!.listeners.size).toBe(0);
  });

  it("drops a player whose opening finishes after the row has gone", async () => {
    const { playback, players, registered } = setUp();
    // Not awaited: `toggle` runs up to its wait for `initialize`, so the player is already created
    // and registered when `dispose` comes. The rest runs at `await pressing` and must not start
    // playback.
    const pressing = playback.toggle();
    playback.dispose();
    await pressing;
    expect(players[0]!.disposed).toBe(true);
    expect(players[0]!.isPlaying).toBe(false);
    expect(registered.size).toBe(0);
  });

  it("shows 0:00 for a note without a known length", () => {
    expect(setUp(note()).playback.timeText).toBe("0:00");
  });
});

describe("voice note speed", () => {
  it("goes 1× → 1.5× → 2× → 1× and plays every note at the chosen speed", async () => {
    const speed = new VoiceSpeed();
    // Both notes share one speed object, as rows in the app do through the default.
    const first = setUp(note({ durationMs: 2000 }), speed);
    const second = setUp(note({ id: 8, durationMs: 2000 }), speed);
    await first.playback.toggle();
    expect(first.players[0]!.rate).toBe(1);
    const seen: number[] = [];
    for (let i = 0; i < 3; i++) {
      speed.next();
      // The note is already playing, so the new rate has to arrive through the speed's listener,
      // without another press.
      seen.push(first.players[0]!.rate);
    }
    expect(seen).toEqual([1.5, 2, 1]);
    // From 1 on to 1.5 before the second note has a player, so that note must take the rate when
    // it starts.
    speed.next();
    await second.playback.toggle();
    expect(second.players[0]!.rate).toBe(1.5);
  });

  it.each([
    [1, 6000, "0:06"],
    [1.5, 6000, "0:04"],
    [2, 6000, "0:03"],
  ])("at %s× shows %i ms played as %s", async (rate, position, shown) => {
    const speed = new VoiceSpeed();
    // Ends only for rates in the cycle; any other value in the table would loop forever.
    while (speed.rate !== rate) speed.next();
    const { playback, players } = setUp(note({ durationMs: 9000 }), speed);
    await playback.toggle();
    // The text is the position divided by the rate: 6000 / 1.5 is 4000 ms, shown as 0:04.
    players[0]!.positionMs = position;
    expect(playback.timeText).toBe(shown);
  });

  it("is forgotten at the lock", () => {
    // This expects the shared speed to start at 1, so no earlier test in the file may leave it
    // changed.
    voiceSpeed.next();
    expect(voiceSpeed.rate).toBe(1.5);
    LockHooks.run();
    expect(voiceSpeed.rate).toBe(1);
  });
});
