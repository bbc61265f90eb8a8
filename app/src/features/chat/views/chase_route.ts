import type { Point } from "../../../core/emoji_images";

export type { Point };

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** A straight piece or a clockwise quarter-circle of a bubble's outline. */
type Piece =
  | { readonly kind: "line"; readonly from: Point; readonly to: Point; readonly length: number }
  | {
      readonly kind: "arc";
      readonly center: Point;
      readonly radius: number;
      readonly start: number;
      readonly length: number;
    };

export type Segment =
  | { readonly jump: false; readonly outline: readonly Piece[]; readonly length: number }
  | { readonly jump: true; readonly from: Point; readonly to: Point; readonly length: number };

export interface Route {
  readonly segments: readonly Segment[];
  readonly length: number;
}

export interface Pose {
  readonly position: Point;
  readonly angle: number;
  readonly facing: 1 | -1;
  readonly airborne: boolean;
}

export const EMPTY_ROUTE: Route = { segments: [], length: 0 };

const CORNER = 18;
const MAX_BUBBLES = 4;

const dist = (a: Point, b: Point) => Math.hypot(b.x - a.x, b.y - a.y);

function line(from: Point, to: Point): Piece {
  return { kind: "line", from, to, length: dist(from, to) };
}

function arc(cx: number, cy: number, radius: number, start: number): Piece {
  return { kind: "arc", center: { x: cx, y: cy }, radius, start, length: (Math.PI / 2) * radius };
}

/**
 * Outline from the top centre, clockwise on screen: along the top to the right, down the right,
 * back along the bottom, up the left. The corner radius shrinks on bubbles too small for it, so
 * the figure never runs backwards.
 */
export function lapOutline(rect: Rect): Piece[] {
  const { left: l, top: t, right: r, bottom: b } = rect;
  const k = Math.max(0, Math.min(CORNER, (r - l) / 2, (b - t) / 2));
  const c = { x: l + (r - l) / 2, y: t };
  return [
    line(c, { x: r - k, y: t }),
    arc(r - k, t + k, k, -Math.PI / 2),
    line({ x: r, y: t + k }, { x: r, y: b - k }),
    arc(r - k, b - k, k, 0),
    line({ x: r - k, y: b }, { x: l + k, y: b }),
    arc(l + k, b - k, k, Math.PI / 2),
    line({ x: l, y: b - k }, { x: l, y: t + k }),
    arc(l + k, t + k, k, Math.PI),
    line({ x: l + k, y: t }, c),
  ].filter((p) => p.length > 0);
}

/** Whether a bubble may carry the chase: clear of the header area and the bottom edge, wide enough. */
export function usableBubble(rect: Rect, overlayHeight: number): boolean {
  return rect.top > 60 && rect.bottom < overlayHeight - 4 && rect.right - rect.left > 40;
}

/** Laps around up to four usable bubbles, lowest first, joined by leaps up to the next. */
export function buildRoute(rects: Iterable<Rect>, overlayHeight: number): Route {
  const kept = [...rects]
    .filter((r) => usableBubble(r, overlayHeight))
    .sort((a, b) => b.top - a.top)
    .slice(0, MAX_BUBBLES);
  const segments: Segment[] = [];
  let previous: Point | null = null;
  for (const rect of kept) {
    const top = { x: rect.left + (rect.right - rect.left) / 2, y: rect.top };
    if (previous) segments.push({ jump: true, from: previous, to: top, length: 1.25 * dist(previous, top) });
    const outline = lapOutline(rect);
    segments.push({ jump: false, outline, length: outline.reduce((sum, p) => sum + p.length, 0) });
    previous = top;
  }
  return { segments, length: segments.reduce((sum, s) => sum + s.length, 0) };
}

/** Point and unit tangent of an outline at distance d (clamped to its length). */
export function outlineAt(outline: readonly Piece[], d: number): { point: Point; tangent: Point } | null {
  if (outline.length === 0) return null;
  let rest = Math.max(0, d);
  for (let i = 0; i < outline.length; i++) {
    const piece = outline[i]!;
    if (rest > piece.length && i < outline.length - 1) {
      rest -= piece.length;
      continue;
    }
    const f = piece.length > 0 ? Math.min(rest, piece.length) / piece.length : 0;
    if (piece.kind === "line") {
      const vx = (piece.to.x - piece.from.x) / piece.length;
      const vy = (piece.to.y - piece.from.y) / piece.length;
      return {
        point: {
          x: piece.from.x + (piece.to.x - piece.from.x) * f,
          y: piece.from.y + (piece.to.y - piece.from.y) * f,
        },
        tangent: { x: vx, y: vy },
      };
    }
    const a = piece.start + f * (Math.PI / 2);
    return {
      point: {
        x: piece.center.x + piece.radius * Math.cos(a),
        y: piece.center.y + piece.radius * Math.sin(a),
      },
      tangent: { x: -Math.sin(a), y: Math.cos(a) },
    };
  }
  return null;
}

/** Where a figure stands at route distance d, or null when off the route. */
export function poseAt(route: Route, d: number): Pose | null {
  if (route.segments.length === 0 || d < 0) return null;
  let rest = d;
  for (const seg of route.segments) {
    if (rest > seg.length) {
      rest -= seg.length;
      continue;
    }
    if (seg.jump) {
      const { from: a, to: b } = seg;
      const u = seg.length > 0 ? rest / seg.length : 0;
      const k = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 - (0.2 * dist(a, b) + 70) };
      const p = { x: a.x + (k.x - a.x) * u, y: a.y + (k.y - a.y) * u };
      const q = { x: k.x + (b.x - k.x) * u, y: k.y + (b.y - k.y) * u };
      const dir = b.x >= a.x ? 1 : -1;
      return {
        position: { x: p.x + (q.x - p.x) * u, y: p.y + (q.y - p.y) * u },
        angle: 0.5 * Math.sin(Math.PI * u) * dir,
        facing: dir,
        airborne: true,
      };
    }
    const at = outlineAt(seg.outline, rest);
    if (!at) return null;
    return {
      position: at.point,
      angle: Math.atan2(-at.tangent.x, at.tangent.y) + Math.PI / 2,
      facing: 1,
      airborne: false,
    };
  }
  return null;
}

/** Centre of a figure's head: the offset (1.5·facing, −43) turned with the figure. */
export function headPosition(position: Point, angle: number, facing: number): Point {
  const ox = 1.5 * facing;
  const oy = -43;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  return { x: position.x + ox * cos - oy * sin, y: position.y + ox * sin + oy * cos };
}
