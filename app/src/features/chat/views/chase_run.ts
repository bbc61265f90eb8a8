import { clamp } from "../../../core/easing";
import { EMPTY_ROUTE, headPosition, poseAt, type Point, type Pose, type Route } from "./chase_route";

/** Run speed, logical pixels per second. */
export const RUN_SPEED = 150;
/** How long a wave lasts, seconds. */
export const WAVE_SECONDS = 2.4;
/** The answering figure waves this much later, seconds. */
export const ANSWER_DELAY = 0.35;
/** The front figure runs this far past the route's end while the scene fades out. */
export const RUN_OUT = 140;
const FADE_IN = 0.4;

/** What the painter needs of one figure. */
export interface Actor {
  readonly personId: number;
  /** the first account's figure (the lower id), which has the blue look */
  readonly first: boolean;
  readonly pose: Pose | null;
  /** this figure's own route distance */
  readonly distance: number;
  /** seconds into its wave, or null */
  readonly waveAge: number | null;
  /** a wave is going on for the pair */
  readonly waving: boolean;
}

export interface ChaseFrame {
  readonly leader: Actor;
  readonly follower: Actor;
  readonly close: boolean;
  readonly opacity: number;
  /** tap-area centre per person id, only for figures on the route */
  readonly heads: ReadonlyMap<number, Point>;
}

/** The clocks and distance of one chase, advanced frame by frame. */
export class ChaseRun {
  private _start: number | null = null;
  private _last = 0;
  private _elapsed = 0;
  private _runTime = 0;
  private _distance = 0;
  private _waveStart: number | null = null;
  private _waver: number | null = null;
  private _route: Route = EMPTY_ROUTE;

  get elapsed(): number {
    return this._elapsed;
  }
  get runTime(): number {
    return this._runTime;
  }
  get distance(): number {
    return this._distance;
  }
  get route(): Route {
    return this._route;
  }

  /** A wave is going on. */
  get waving(): boolean {
    return this._waveStart !== null && this._elapsed - this._waveStart < WAVE_SECONDS;
  }

  /**
   * Advances to ticker time `now` (seconds) and takes the route rebuilt for this frame (null when
   * the overlay has no layout yet: the route stays). Returns false once the chase is over.
   */
  tick(now: number, route: Route | null): boolean {
    if (this._start === null) {
      this._start = now;
      this._last = now;
    }
    const dt = now - this._last;
    this._last = now;
    this._elapsed = now - this._start;
    if (!this.waving) {
      this._waveStart = null;
      this._runTime += dt;
      this._distance += RUN_SPEED * dt;
    }
    if (route) this._route = route;
    const length = this._route.length;
    return !(length === 0 || this._distance > length + RUN_OUT);
  }

  /** Starts a wave by `personId` unless one is going on; returns whether it started. */
  startWave(personId: number): boolean {
    if (this.waving) return false;
    this._waveStart = this._elapsed;
    this._waver = personId;
    return true;
  }

  /** The scene for this frame, or null when there is nothing to show. */
  frame(firstId: number, secondId: number, plays: number): ChaseFrame | null {
    const route = this._route;
    if (route.segments.length === 0) return null;
    const gap = 58 + 34 * Math.sin(1.7 * this._runTime);
    const [leaderId, followerId] = plays % 2 === 1 ? [firstId, secondId] : [secondId, firstId];
    const end = route.length - 0.1;
    const leaderD = Math.min(this._distance, end);
    const followerD = Math.min(this._distance - gap, end);
    const fadeIn = this._elapsed < FADE_IN ? this._elapsed / FADE_IN : 1;
    const fadeOut =
      this._distance > route.length ? Math.max(0, 1 - (this._distance - route.length) / RUN_OUT) : 1;
    const waving = this.waving;
    const actor = (personId: number, distance: number): Actor => {
      let waveAge: number | null = null;
      if (waving && this._waveStart !== null) {
        const age = this._elapsed - this._waveStart - (personId === this._waver ? 0 : ANSWER_DELAY);
        waveAge = age < 0 ? null : age;
      }
      return {
        personId,
        first: personId === firstId,
        pose: poseAt(route, distance),
        distance,
        waveAge,
        waving,
      };
    };
    const leader = actor(leaderId, leaderD);
    const follower = actor(followerId, followerD);
    const heads = new Map<number, Point>();
    for (const a of [leader, follower]) {
      if (!a.pose) continue;
      const { position: p, angle, facing } = a.pose;
      const head = headPosition(p, angle, facing);
      heads.set(a.personId, { x: p.x + (head.x - p.x) * 0.55, y: p.y + (head.y - p.y) * 0.55 });
    }
    return { leader, follower, close: gap < 34, opacity: clamp(fadeIn * fadeOut, 0, 1), heads };
  }
}
