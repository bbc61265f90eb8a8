/*
 * Paints one runner of the chase on a canvas, standing on its route point, from the pose, distance
 * and wave age the actor carries. drawActor turns distance into limb angles through strideAt, then
 * builds the figure from the feet up in a moved, rotated and mirrored frame. The speech bubble
 * comes last, after that frame is undone, so its text stays upright. No state is kept between
 * calls, and each save of the context is paired with a restore.
 */
import { argbCss, type Argb } from "../../../core/argb";
import { clamp } from "../../../core/easing";
import { EmojiImages } from "../../../core/emoji_images";
import type { Actor } from "./chase_run";
import { headPosition, type Point } from "./chase_route";

/** A decoded face with its pixel size. */
export interface FaceImage {
  readonly image: CanvasImageSource;
  readonly width: number;
  readonly height: number;
}

interface Look {
  readonly legs: Argb;
  readonly shoes: Argb;
  readonly body: Argb;
  readonly trim: Argb;
  readonly sleeves: Argb;
  readonly placeholder: Argb;
  readonly ring: Argb;
}

const BLUE: Look = {
  legs: 0xff2e3a4d,
  shoes: 0xffffffff,
  body: 0xff2b7bd8,
  trim: 0xff1f5faf,
  sleeves: 0xff2b7bd8,
  placeholder: 0xff2bb5c4,
  ring: 0xff2b7bd8,
};

const PINK: Look = {
  legs: 0xfff2c9a0,
  shoes: 0xffe8456b,
  body: 0xfff06c9b,
  trim: 0xffffffff,
  sleeves: 0xfff06c9b,
  placeholder: 0xfff27a8a,
  ring: 0xfff06c9b,
};

const HANDS = 0xfff2c9a0;

/** Swing and bounce of the limbs at route distance d. */
export function strideAt(actor: Actor): { swing: number; bounce: number } {
  const d = actor.distance;
  const airborne = actor.pose?.airborne ?? false;
  // One full swing takes 18π, about 57 px. At d ≈ 14.1 the swing peaks at 0.75 and the bounce is
  // 0. In a leap the legs hold a fixed spread of 0.9.
  const swing = actor.waving ? 0 : airborne ? 0.9 : 0.75 * Math.sin(d / 9);
  const bounce = !actor.waving && !airborne ? 2.2 * Math.abs(Math.sin((2 * d) / 9)) : 0;
  return { swing, bounce };
}

/** Angle of the front arm of a waving figure: raised above the head, to and fro. */
export function waveArmAngle(waveAge: number): number {
  // Angle 0 hangs straight down and π points straight up, so the arm moves between about 2.19 and
  // 3.19 rad.
  return Math.PI - 0.45 + 0.5 * Math.sin(14 * waveAge);
}

/**
 * Uses the line width and cap already set on the context, so callers choose the thickness first.
 */
function limb(ctx: CanvasRenderingContext2D, from: Point, to: Point, color: Argb, alpha?: number): void {
  ctx.strokeStyle = argbCss(color, alpha);
  ctx.beginPath();
  ctx.moveTo(from.x, from.y);
  ctx.lineTo(to.x, to.y);
  ctx.stroke();
}

function dot(ctx: CanvasRenderingContext2D, at: Point, r: number, color: Argb): void {
  ctx.fillStyle = argbCss(color);
  ctx.beginPath();
  ctx.arc(at.x, at.y, r, 0, Math.PI * 2);
  ctx.fill();
}

/** Draws one running figure with its face, and its speech bubble while it waves. */
export function drawActor(
  ctx: CanvasRenderingContext2D,
  actor: Actor,
  face: FaceImage | null,
  showHeart: boolean,
  sweat: boolean,
): void {
  const pose = actor.pose;
  if (!pose) return;
  const { swing: s, bounce: b } = strideAt(actor);
  const look = actor.first ? BLUE : PINK;

  ctx.save();
  // From here the origin is the point on the bubble's edge, negative y is up the body and positive
  // x is the way the figure faces.
  ctx.translate(pose.position.x, pose.position.y);
  ctx.rotate(pose.angle);
  ctx.scale(pose.facing, 1);
  ctx.lineWidth = 4.2;
  ctx.lineCap = "round";

  const hip = { x: 0, y: -13 - b };
  for (const k of [1, -1]) {
    const a = s * k;
    const foot = { x: 12 * Math.sin(a), y: hip.y + 12 * Math.cos(a) };
    limb(ctx, hip, foot, look.legs);
    dot(ctx, foot, 2.6, look.shoes);
  }

  const sy = -30 - b;
  if (actor.first) {
    ctx.fillStyle = argbCss(look.body);
    ctx.beginPath();
    // The bounce cancels out of the height: the torso is 19 px tall at any stride.
    ctx.roundRect(-8, sy, 16, hip.y + 2 - sy, 5);
    ctx.fill();
    ctx.fillStyle = argbCss(look.trim);
    ctx.fillRect(-8, hip.y - 2, 16, 4);
  } else {
    ctx.fillStyle = argbCss(look.body);
    ctx.beginPath();
    ctx.moveTo(-6, sy);
    ctx.lineTo(6, sy);
    ctx.lineTo(12, hip.y + 5);
    ctx.quadraticCurveTo(0, hip.y + 9, -12, hip.y + 5);
    ctx.closePath();
    ctx.fill();
    ctx.save();
    ctx.lineWidth = 1.6;
    limb(ctx, { x: -7, y: hip.y - 2 }, { x: 7, y: hip.y - 2 }, 0xffffffff, 0.7);
    ctx.restore();
  }

  const shoulder = { x: 0, y: sy + 4 };
  for (const k of [1, -1]) {
    // The minus sign swings each arm against the leg of the same k. During a wave just the k = 1
    // arm is raised.
    const a = k === 1 && actor.waveAge !== null ? waveArmAngle(actor.waveAge) : -0.9 * s * k;
    const hand = { x: 11 * Math.sin(a), y: shoulder.y + 11 * Math.cos(a) };
    limb(ctx, shoulder, hand, look.sleeves);
    dot(ctx, hand, 2.4, HANDS);
  }

  const head = { x: 1.5, y: sy - 13 };
  dot(ctx, head, 16, 0xffffffff);
  if (face) {
    ctx.save();
    ctx.beginPath();
    ctx.arc(head.x, head.y, 14, 0, Math.PI * 2);
    ctx.clip();
    ctx.translate(head.x, head.y);
    // The photo is never mirrored, whichever way the figure faces.
    ctx.scale(pose.facing, 1);
    // The crop is centred slightly above the middle. A 100×100 photo gives side 80 from (10, 6),
    // and the square stays inside the photo at any aspect ratio.
    const side = 0.8 * Math.min(face.width, face.height);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = "medium";
    ctx.drawImage(
      face.image,
      face.width / 2 - side / 2,
      0.46 * face.height - side / 2,
      side,
      side,
      -14,
      -14,
      28,
      28,
    );
    ctx.restore();
  } else {
    dot(ctx, head, 14, look.placeholder);
  }
  ctx.lineWidth = 2;
  ctx.strokeStyle = argbCss(look.ring);
  ctx.beginPath();
  // Radius 15 with width 2 covers 14 to 16, from the edge of the face to the rim of the white
  // disc.
  ctx.arc(head.x, head.y, 15, 0, Math.PI * 2);
  ctx.stroke();

  // These offsets are in the mirrored frame, so the heart sits ahead of the face and the drops
  // behind it.
  if (actor.waveAge === null) {
    if (showHeart) EmojiImages.draw(ctx, "❤️", { x: head.x + 14, y: head.y - 18 }, 14);
    if (sweat) EmojiImages.draw(ctx, "💦", { x: head.x - 16, y: head.y - 14 }, 12);
  }
  ctx.restore();

  if (actor.waveAge !== null) {
    drawHello(ctx, headPosition(pose.position, pose.angle, pose.facing), actor.waveAge);
  }
}

/** Strength of the speech bubble at wave age w: in over 0.2 s, out from 1.8 s to 2.2 s. */
export function helloStrength(w: number): number {
  // At w = 0.1 and again at w = 2.0 the strength is 0.5; the clamp keeps it at 0 outside 0 to 2.2.
  return clamp(w < 0.2 ? w / 0.2 : w > 1.8 ? (2.2 - w) / 0.4 : 1, 0, 1);
}

const HELLO_FONT = '800 14px "Tajawal"';

/** The upright "هاي" speech bubble above a waving figure's head. */
export function drawHello(ctx: CanvasRenderingContext2D, head: Point, w: number): void {
  const k = helloStrength(w);
  if (k <= 0) return;
  ctx.save();
  ctx.font = HELLO_FONT;
  ctx.direction = "rtl";
  // With "start", rtl would anchor the text at its right edge; "left" makes x the left edge, as
  // the fillText call expects.
  ctx.textAlign = "left";
  ctx.textBaseline = "alphabetic";
  const metrics = ctx.measureText("هاي");
  const tw = metrics.width;
  const ascent = metrics.fontBoundingBoxAscent ?? 11;
  const th = ascent + (metrics.fontBoundingBoxDescent ?? 5);
  // 8 px of padding on either side, plus 22 px on the left for the hand.
  const width = tw + 16 + 22;
  const height = th + 10;
  const cx = head.x;
  // With the fallback metrics the bubble is 26 px high, so its tail ends 17 px above the head's
  // centre, just clear of the 16 px disc.
  const cy = head.y - 36;
  const left = cx - width / 2;
  const top = cy - height / 2;
  const bottom = top + height;

  ctx.fillStyle = argbCss(0xffffffff, 0.95 * k);
  ctx.beginPath();
  ctx.roundRect(left, top, width, height, 12);
  ctx.fill();
  ctx.beginPath();
  ctx.moveTo(cx - 5, bottom - 1);
  ctx.lineTo(cx, bottom + 6);
  ctx.lineTo(cx + 5, bottom - 1);
  ctx.closePath();
  ctx.fill();

  ctx.fillStyle = argbCss(0xffe8456b, k);
  ctx.fillText("هاي", left + width - 8 - tw, top + 5 + ascent);
  ctx.restore();
  EmojiImages.draw(ctx, "👋", { x: left + 16, y: cy }, 16, 0, k);
}
