/*
 * Plays voice notes in the chat list and draws their rows, together with a seek bar that takes its
 * colours, direction and size from its user. `AudioContent` makes one `NotePlayback` per message
 * id and redraws from its getters; presses and seeks go down to the player, whose ticks come back
 * through `notifyListeners`. The player is created at the first press, registered so the lock can
 * pause it, and released on disposal. All notes share one `VoiceSpeed`, so a tap on one chip
 * changes the rate and the shown times of the others too.
 */
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from "react";
import { useAppScope } from "../../../ui/app_scope";
import { formatDuration } from "../../../core/format";
import { LockHooks } from "../../../core/lock_hooks";
import type { Message } from "../../../core/models";
import { ChangeNotifier } from "../../../core/notifier";
import { MediaPlayer } from "../../../platform/player";
import { IconButton } from "../../../ui/buttons";
import { useListenable } from "../../../ui/hooks";
import { Icon } from "../../../ui/icon";
import { ProgressRing } from "../../../ui/progress_ring";
import { Palette } from "../../../theme_tokens";
import { rateText, voiceSpeed, type VoiceSpeed } from "./voice_speed";

/** The parts of a streaming player a voice note drives. */
export type NotePlayerHandle = Pick<
  MediaPlayer,
  | "initialize"
  | "play"
  | "pause"
  | "seekTo"
  | "setRate"
  | "isPlaying"
  | "positionMs"
  | "durationMs"
  | "addListener"
  | "removeListener"
  | "dispose"
>;

/** Where players are registered so that the lock can pause every one of them. */
export interface PlayerRegistry {
  addPlayer(player: { pause(): unknown }): void;
  removePlayer(player: { pause(): unknown }): void;
}

/**
 * The row appends two hex digits of alpha to these colours (40, 80, B3), so both must be in the
 * six-digit #RRGGBB form.
 */
export const OWN_NOTE_COLOR = Palette.deepBlue;
export const PEER_NOTE_COLOR = Palette.teal;

/**
 * One voice note's playback. No stream is opened until the first press; a failed opening goes
 * back to the first state so a later press tries again.
 */
export class NotePlayback extends ChangeNotifier {
  /**
   * Null before the first press, after a failed opening and after disposal. It is set as soon as
   * opening starts, so `hasPlayer` can be true while `loading` is.
   */
  private _player: NotePlayerHandle | null = null;
  private _loading = false;
  /**
   * Read by `toggle` after its wait, since the row can go away while the stream is opening.
   */
  private _disposed = false;
  /**
   * Kept in a field because removing a listener needs the same function that was added.
   */
  private readonly _onTick = () => this.notifyListeners();
  /**
   * Notifies even without a player, because `timeText` depends on the speed as well.
   */
  private readonly _onSpeed = () => {
    this._player?.setRate(this._speed.rate);
    this.notifyListeners();
  };

  constructor(
    private readonly _message: Message,
    private readonly _createPlayer: (mediaId: number) => NotePlayerHandle,
    private readonly _registry: PlayerRegistry,
    private readonly _speed: VoiceSpeed = voiceSpeed,
  ) {
    super();
    // Listening starts here and not at the first press, so even a note that was never played must
    // be disposed.
    _speed.addListener(this._onSpeed);
  }

  /** The speed every note plays at this session. */
  get speed(): VoiceSpeed {
    return this._speed;
  }

  get loading(): boolean {
    return this._loading;
  }
  get hasPlayer(): boolean {
    return this._player !== null;
  }
  get playing(): boolean {
    return this._player?.isPlaying ?? false;
  }
  /** The player's length once it has one; before that the note's recorded length. */
  get totalMs(): number {
    return this._player ? this._player.durationMs : (this._message.media?.durationMs ?? 0);
  }
  get positionMs(): number {
    return this._player?.positionMs ?? 0;
  }
  get fraction(): number {
    // An unknown length is 0 and would divide by zero, hence the early return. Otherwise 510 of
    // 2040 ms gives 0.25, and a position past the end is held at 1.
    const total = Math.round(this.totalMs);
    if (total <= 0) return 0;
    return Math.min(1, Math.max(0, Math.round(this.positionMs) / total));
  }
  /** The note's length until it has been played, then the position, both in the time they take at this speed. */
  get timeText(): string {
    // A note paused midway keeps showing its position; only one stopped at 0 shows the length. At
    // 1.5×, position 6000 becomes 4000 ms.
    const shown = !this.playing && this.positionMs === 0 ? this.totalMs : this.positionMs;
    return formatDuration(shown / this._speed.rate);
  }

  async toggle(): Promise<void> {
    const media = this._message.media;
    // A message without an id has not been stored by the service yet. The `_loading` check makes a
    // second press during opening do nothing, so there is never a second player for the same note.
    if (this._message.id === undefined || !media || this._disposed || this._loading) return;
    if (!this._player) {
      this._loading = true;
      this.notifyListeners();
      const player = this._createPlayer(media.id);
      // Stored and registered before the wait, so that `dispose` can find the player and the lock
      // can pause it while it is still opening.
      this._player = player;
      this._registry.addPlayer(player);
      try {
        await player.initialize();
      } catch {
        // Undoes the steps above, so the next press starts with a fresh player.
        this._player = null;
        this._registry.removePlayer(player);
        player.dispose();
        this._loading = false;
        if (!this._disposed) this.notifyListeners();
        return;
      }
      // `dispose` has already unregistered and released this player; going on would add a listener
      // to it and start sound for a row that is gone.
      if (this._disposed) return;
      player.addListener(this._onTick);
      this._loading = false;
      this.notifyListeners();
    }
    // A first press falls through to here once the stream is open, so one press both opens and
    // plays.
    const player = this._player;
    if (player.isPlaying) {
      await player.pause();
      return;
    }
    // A finished note would otherwise start at its end. The length check keeps an unknown length
    // of 0 from counting as finished.
    if (player.durationMs > 0 && player.positionMs >= player.durationMs) player.seekTo(0);
    // Speed changes made before this note had a player never reached one, so the rate is set at
    // every start.
    player.setRate(this._speed.rate);
    // The row does not wait for `toggle`, so a refused start would surface as an unhandled
    // rejection; here the note simply stays stopped.
    await player.play().catch(() => undefined);
  }

  /** Moves to `fraction` of the note; only once a player exists. */
  seek(fraction: number): void {
    if (!this._player) return;
    // Uses the same total as `fraction`, so the bar and the target agree: 0.3333 of 2040 ms seeks
    // to 680.
    this._player.seekTo(Math.round(fraction * this.totalMs));
  }

  override dispose(): void {
    // Set first, so that a `toggle` still waiting for its stream stops when it resumes.
    this._disposed = true;
    // The speed object is shared and outlives the row; it would otherwise hold on to this playback
    // and keep calling it.
    this._speed.removeListener(this._onSpeed);
    const player = this._player;
    this._player = null;
    if (player) {
      player.removeListener(this._onTick);
      this._registry.removePlayer(player);
      player.dispose();
    }
    super.dispose();
  }
}

/** A voice note's row: play and pause, a seek bar, the time. Streams only after the first press. */
export function AudioContent({ message, mine }: { message: Message; mine: boolean }) {
  const { api } = useAppScope();
  const [playback, setPlayback] = useState<NotePlayback | null>(null);
  const id = message.id;
  const latest = useRef(message);
  // Runs after every render and is declared before the effect that creates the playback, so that
  // effect reads the current message when the id changes.
  useEffect(() => {
    latest.current = message;
  });
  // Depends on the id and not on the message: upload progress or another update leaves a playing
  // note alone, while the id a sent message receives brings a new playback that can be pressed.
  useEffect(() => {
    const created = new NotePlayback(
      latest.current,
      (mediaId) => new MediaPlayer("audio", () => api.mediaAddress(mediaId)),
      LockHooks,
    );
    setPlayback(created);
    // Releases the player when the row unmounts or its id changes.
    return () => created.dispose();
  }, [api, id]);
  useListenable(playback);

  const color = mine ? OWN_NOTE_COLOR : PEER_NOTE_COLOR;
  // The same ring serves two waits: an upload, which has a known progress, and the opening of the
  // stream, which passes null.
  const pendingSend = id === undefined && message.sendState === "sending";
  // The playback is created in an effect, so the first render has none and takes the recorded
  // length from the message.
  const total = playback ? playback.totalMs : (message.media?.durationMs ?? 0);
  return (
    <div
      className="audio-note"
      data-duration-ms={message.media?.durationMs}
      style={{ width: 220, display: "flex", alignItems: "center" }}
    >
      <div style={{ width: 44, height: 44, display: "flex", alignItems: "center", justifyContent: "center" }}>
        {playback?.loading || pendingSend ? (
          <ProgressRing
            size={22}
            strokeWidth={2.5}
            color={color}
            value={pendingSend ? (message.uploadProgress ?? 0) : null}
            label="جار التحميل"
          />
        ) : (
          <IconButton
            data-testid="audio-toggle"
            data-playing={playback?.playing ?? false}
            icon={playback?.playing ? "pause" : "play_arrow"}
            label={playback?.playing ? "إيقاف مؤقت" : "تشغيل"}
            size={34}
            color={color}
            style={{ padding: 0, width: 44, height: 44 }}
            onClick={() => void playback?.toggle()}
          />
        )}
      </div>
      <div style={{ flex: 1, marginInlineStart: 4, minWidth: 0 }}>
        <SeekBar
          value={playback?.fraction ?? 0}
          enabled={playback?.hasPlayer ?? false}
          color={color}
          trackColor={`${color}40`}
          onSeek={(fraction) => playback?.seek(fraction)}
          label="موضع التشغيل"
        />
        <div data-testid="audio-time" style={{ marginTop: 4, color: Palette.greyBlue, fontSize: 11.5 }}>
          {playback ? playback.timeText : formatDuration(total)}
        </div>
      </div>
      {playback?.playing ? (
        <SpeedChip speed={playback.speed} color={color} />
      ) : (
        <Icon name="mic" size={20} color={`${color}B3`} style={{ marginInlineStart: 6 }} />
      )}
    </div>
  );
}

/** While a note plays, its chip shows the speed; a tap moves every note on to the next one. */
function SpeedChip({ speed, color }: { speed: VoiceSpeed; color: string }) {
  useListenable(speed);
  const text = rateText(speed.rate);
  return (
    <button
      type="button"
      className="audio-speed"
      data-testid="audio-speed"
      data-rate={speed.rate}
      aria-label={`سرعة التشغيل ${text}`}
      onClick={(event) => {
        // Keeps the tap from also counting as one on the elements around the chip.
        event.stopPropagation();
        speed.next();
      }}
    >
      <span className="audio-speed__pill" style={{ color, borderColor: `${color}80` }}>
        {text}
      </span>
    </button>
  );
}

/**
 * The target is 44 px high but takes up 20: negative margins of (44 − 20) / 2 = 12 px above and
 * below let it overlap its neighbours.
 */
const SEEK_TARGET_PX = 44;
const SEEK_LINE_PX = 20;

export interface SeekBarProps {
  /** 0 to 1. */
  value: number;
  /** 0 to 1: how much is already loaded, drawn behind the played part. */
  buffered?: number;
  /**
   * When false, pointer and keys are ignored and the bar leaves the tab order.
   */
  enabled: boolean;
  color: string;
  trackColor: string;
  bufferedColor?: string;
  /** Forces a direction (video controls run left to right); the page's direction otherwise. */
  dir?: "ltr" | "rtl";
  thumb?: boolean;
  height?: number;
  label: string;
  /**
   * Runs at the press and again for each move of a drag, not once at release, so it should be
   * cheap to call.
   */
  onSeek(fraction: number): void;
}

/** A thin bar that can be tapped or dragged to seek. */
export function SeekBar({
  value,
  buffered = 0,
  enabled,
  color,
  trackColor,
  bufferedColor,
  dir,
  thumb = true,
  height = 3,
  label,
  onSeek,
}: SeekBarProps) {
  const bar = useRef<HTMLDivElement>(null);
  const dragging = useRef(false);
  const fractionAt = (clientX: number): number => {
    const box = bar.current!.getBoundingClientRect();
    // Read from the computed style, because without `dir` the direction is inherited from the
    // page.
    const rtl = getComputedStyle(bar.current!).direction === "rtl";
    // Measured from the side where the track starts. For a bar from 100 to 300 px, a press at 250
    // is 0.75 left to right and 0.25 right to left.
    const x = rtl ? box.right - clientX : clientX - box.left;
    // The lower bound of 1 avoids a division by zero while the bar has no width; a drag beyond
    // either end stays at 0 or 1.
    return Math.min(1, Math.max(0, x / Math.max(1, box.width)));
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (!enabled) return;
    event.stopPropagation();
    // A ref, so the next move sees it at once and no redraw is needed. Release or cancel clears
    // it; moves without a press must not seek.
    dragging.current = true;
    // With capture, the moves keep coming when the finger leaves the bar. The call is optional
    // because some DOM environments lack the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    onSeek(fractionAt(event.clientX));
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (enabled && dragging.current) onSeek(fractionAt(event.clientX));
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (!enabled) return;
    // One press moves 5% of the length; other keys are left to the browser.
    const step = event.key === "ArrowRight" ? 0.05 : event.key === "ArrowLeft" ? -0.05 : 0;
    if (step === 0) return;
    const rtl = getComputedStyle(event.currentTarget).direction === "rtl";
    // The arrow follows the eye: right to left, ArrowLeft moves forward, from 0.5 to 0.55. The
    // result is clamped, so 0.98 goes to 1.
    onSeek(Math.min(1, Math.max(0, value + (rtl ? -step : step))));
  };
  // Fill, thumb and the announced value share this, so a value outside 0 to 1 cannot draw beyond
  // the track.
  const clamped = Math.min(1, Math.max(0, value));
  return (
    <div
      ref={bar}
      dir={dir}
      role="slider"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(clamped * 100)}
      aria-disabled={!enabled}
      tabIndex={enabled ? 0 : -1}
      data-testid="seek-bar"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={() => (dragging.current = false)}
      onPointerCancel={() => (dragging.current = false)}
      onClick={(event) => event.stopPropagation()}
      onKeyDown={onKeyDown}
      style={{
        position: "relative",
        // A finger-high target around a thin track, taking no more room than the track's line.
        height: SEEK_TARGET_PX,
        marginBlock: -(SEEK_TARGET_PX - SEEK_LINE_PX) / 2,
        touchAction: "none",
        cursor: enabled ? "pointer" : "default",
      }}
    >
      <div
        style={{
          position: "absolute",
          insetInline: 0,
          top: (SEEK_TARGET_PX - height) / 2,
          height,
          borderRadius: height,
          background: trackColor,
          overflow: "hidden",
        }}
      >
        {bufferedColor && <TrackFill fraction={Math.min(1, Math.max(0, buffered))} color={bufferedColor} />}
        <TrackFill fraction={clamped} color={color} />
      </div>
      {thumb && (
        <div
          style={{
            position: "absolute",
            top: SEEK_TARGET_PX / 2 - 6,
            insetInlineStart: `calc(${clamped * 100}% - 6px)`,
            width: 12,
            height: 12,
            borderRadius: "50%",
            background: color,
          }}
        />
      )}
    </div>
  );
}

/** The part of the seek bar's track from its start up to `fraction` of it. */
function TrackFill({ fraction, color }: { fraction: number; color: string }) {
  // Anchored at the inline start, so the fill grows from the right when the direction is right to
  // left, matching `fractionAt`.
  return (
    <div
      style={{
        position: "absolute",
        insetBlock: 0,
        insetInlineStart: 0,
        width: `${fraction * 100}%`,
        background: color,
      }}
    />
  );
}
