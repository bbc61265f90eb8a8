/* global window, document */
// Runs inside headless Chromium (loaded by make_assets.mjs): draws the logo and the sticker frames
// on a canvas. Every sticker is a function of t in [0, 1), so frame N and frame 0 meet seamlessly.

const TAU = Math.PI * 2;
/**
 * The inner quotes belong to the value, because both names are pasted into the CSS font shorthand.
 * Canvas falls back to another font without an error when a named one is unavailable.
 */
const EMOJI_FONT = '"Noto Color Emoji"';
const CAPTION_FONT = '"Tajawal"';

/**
 * `cycles` counts full swings per loop and must be whole when t drives it, or the last frame will
 * not lead back to the first. `phase` is a fraction of a swing: 0.25 turns the sine into a cosine
 * that starts at 1.
 */
const wave = (t, cycles = 1, phase = 0) => Math.sin(TAU * (t * cycles + phase));

/**
 * Moves the origin to (x, y) before turning and scaling, so the glyph spins and squashes about its
 * own anchor. Save and restore keep the alpha, font and transform from reaching the caller's next
 * drawing.
 */
function emoji(ctx, glyph, x, y, size, { rotate = 0, sx = 1, sy = 1, alpha = 1 } = {}) {
  ctx.save();
  ctx.globalAlpha = alpha;
  ctx.translate(x, y);
  ctx.rotate(rotate);
  ctx.scale(sx, sy);
  ctx.font = `${size}px ${EMOJI_FONT}`;
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  // Noto's glyphs sit a little high on the middle baseline.
  ctx.fillText(glyph, 0, size * 0.06);
  ctx.restore();
}

/**
 * Paints the whole square, so it has to come first in a sticker. The gradient's outer radius of
 * 0.72 just passes the corners, which lie about 0.707 of the side from the centre.
 */
function background(ctx, size, inner, outer) {
  const g = ctx.createRadialGradient(size / 2, size * 0.42, size * 0.05, size / 2, size / 2, size * 0.72);
  g.addColorStop(0, inner);
  g.addColorStop(1, outer);
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, size, size);
}

/**
 * `y` is a fraction of the side, and `scale` works about the caption's own middle, so a pulsing
 * caption stays in place.
 */
function caption(ctx, text, size, { color = "#1D3446", y = 0.86, scale = 1 } = {}) {
  ctx.save();
  ctx.translate(size / 2, size * y);
  ctx.scale(scale, scale);
  ctx.font = `800 ${Math.round(size * 0.13)}px ${CAPTION_FONT}`;
  ctx.direction = "rtl";
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  ctx.lineJoin = "round";
  ctx.lineWidth = size * 0.035;
  ctx.strokeStyle = "rgba(255,255,255,0.95)";
  // The outline goes under the fill; in the reverse order its inner half would cover the edges of
  // the letters.
  ctx.strokeText(text, 0, 0);
  ctx.fillStyle = color;
  ctx.fillText(text, 0, 0);
  ctx.restore();
}

/** Small things drifting upward and fading, each at its own place in the loop. */
function floaters(ctx, size, t, glyphs, count, { rise = 0.6, glyphSize = 0.14, from = 0.8 } = {}) {
  for (let i = 0; i < count; i++) {
    // Spaces the glyphs evenly through the loop: with five of them, glyph 2 runs 0.4 ahead of
    // glyph 0.
    const p = (t + i / count) % 1;
    // The remainder scatters the columns between 0.18 and 0.82 of the width: the first three stand
    // at 0.18, 0.55 and 0.28 before the sway.
    const x = size * (0.18 + ((i * 0.37) % 0.64)) + wave(p, 1, i * 0.3) * size * 0.03;
    const y = size * (from - rise * p);
    // Fades in over the first 15% of the climb and out over the rest. Alpha is 0 at both ends,
    // which hides the jump from top back to bottom.
    const alpha = p < 0.15 ? p / 0.15 : 1 - (p - 0.15) / 0.85;
    emoji(ctx, glyphs[i % glyphs.length], x, y, size * glyphSize * (0.8 + 0.4 * p), { alpha });
  }
}

// The beat of a heart: two quick swells, then rest.
function beat(t) {
  // A triangular bump of height 1 at `c`, reaching 0 at `w` on either side. The scale peaks at
  // 1.16 when t is 0.12 and at 1.11 when t is 0.38, then stays at 1 from 0.5 on.
  const pulse = (c, w) => Math.max(0, 1 - Math.abs(t - c) / w);
  return 1 + 0.16 * pulse(0.12, 0.12) + 0.11 * pulse(0.38, 0.12);
}

/**
 * Keys are the names drawSticker accepts. Each painter takes the context, the side in pixels and
 * t, and layers from back to front. The context is reused between frames, so a painter must set
 * the styles it relies on.
 */
const STICKERS = {
  heartbeat(ctx, s, t) {
    background(ctx, s, "#FFE4EA", "#FFC2CF");
    const k = beat(t);
    for (let r = 0; r < 2; r++) {
      // The two rings run half a loop apart. Each grows from 0.22 to 0.48 of the side while fading
      // to nothing, so its restart is not preceded by a visible jump.
      const p = (t + r * 0.5) % 1;
      ctx.strokeStyle = `rgba(232,69,107,${0.5 * (1 - p)})`;
      ctx.lineWidth = s * 0.02;
      ctx.beginPath();
      ctx.arc(s / 2, s / 2, s * (0.22 + 0.26 * p), 0, TAU);
      ctx.stroke();
    }
    emoji(ctx, "❤️", s / 2, s / 2, s * 0.5 * k);
  },
  love_you(ctx, s, t) {
    background(ctx, s, "#FFF1F3", "#FFD3DC");
    // Drawn before the face and caption so that the hearts pass behind them.
    floaters(ctx, s, t, ["💕", "💗", "💖"], 5, { from: 0.7, rise: 0.6 });
    emoji(ctx, "🥰", s / 2, s * 0.42 + wave(t) * s * 0.03, s * 0.46, { rotate: wave(t) * 0.08 });
    caption(ctx, "أحبك", s, { color: "#E8456B", scale: 1 + 0.05 * wave(t, 2) });
  },
  miss_you(ctx, s, t) {
    background(ctx, s, "#EEF4FF", "#CFE0FA");
    emoji(ctx, "🥺", s / 2, s * 0.42, s * 0.46, { rotate: wave(t) * 0.12 });
    emoji(ctx, "💭", s * 0.78, s * 0.18 + wave(t) * s * 0.02, s * 0.2, {
      alpha: 0.7 + 0.3 * wave(t, 1, 0.25),
    });
    caption(ctx, "اشتقت لك", s, { color: "#0B6FB8" });
  },
  heart_rain(ctx, s, t) {
    background(ctx, s, "#FFF0F4", "#FFCAD6");
    const glyphs = ["❤️", "💕", "💖", "💗", "💘"];
    for (let i = 0; i < 12; i++) {
      // 5 and 12 share no factor, so the twelve hearts take twelve different columns, in the order
      // 0, 5, 10, 3 and so on. Another heart count needs a multiplier that keeps this true.
      const column = (i * 5) % 12;
      const p = (t + i / 12) % 1;
      const x = s * (0.06 + column * 0.08) + wave(p, 1, i * 0.2) * s * 0.04;
      // The centre travels from 0.1 above the top edge to 0.1 below the bottom, so the wrap
      // happens off the canvas.
      const y = -s * 0.1 + p * s * 1.2;
      emoji(ctx, glyphs[i % glyphs.length], x, y, s * (0.12 + (i % 3) * 0.035), {
        rotate: wave(p, 1, i) * 0.3,
      });
    }
  },
  kiss(ctx, s, t) {
    background(ctx, s, "#FFF0F0", "#FFD0D5");
    const p = t;
    // Drawn before the face, so the heart emerges from behind it. It drifts up and left while
    // growing, and fades over the last fifth: at p = 0.9 alpha is 0.5.
    emoji(ctx, "❤️", s * (0.62 - 0.42 * p), s * (0.44 - 0.3 * p), s * (0.1 + 0.12 * p), {
      alpha: p < 0.8 ? 1 : (1 - p) / 0.2,
      rotate: -0.3,
    });
    // The clamped cosine peaks at t = 0, just as the heart sets off, and leaves the face at normal
    // size from 0.25 to 0.75.
    const pucker = 1 + 0.06 * Math.max(0, wave(t, 1, 0.25));
    emoji(ctx, "😘", s * 0.52, s * 0.56, s * 0.5, { sx: pucker, sy: pucker });
  },
  heart_eyes(ctx, s, t) {
    background(ctx, s, "#FFF6E6", "#FFD9A8");
    const k = 1 + 0.07 * wave(t, 2);
    emoji(ctx, "😍", s / 2, s / 2, s * 0.56, { sx: k, sy: k, rotate: wave(t) * 0.1 });
    // The two sparkles' alphas add up to 1, so one brightens as the other dims, swapping twice per
    // loop.
    emoji(ctx, "✨", s * 0.82, s * 0.2, s * 0.14, { alpha: 0.5 + 0.5 * wave(t, 2, 0.25) });
    emoji(ctx, "✨", s * 0.18, s * 0.8, s * 0.12, { alpha: 0.5 - 0.5 * wave(t, 2, 0.25) });
  },
  rose(ctx, s, t) {
    background(ctx, s, "#FFF3EE", "#FFD6CC");
    ctx.save();
    // Puts the pivot near the foot of the picture, so the rose sways from its stem instead of
    // spinning about its middle.
    ctx.translate(s / 2, s * 0.86);
    ctx.rotate(wave(t) * 0.12);
    emoji(ctx, "🌹", 0, -s * 0.34, s * 0.6, { rotate: -0.5 });
    ctx.restore();
    emoji(ctx, "✨", s * 0.78, s * 0.22, s * 0.13, { alpha: 0.5 + 0.5 * wave(t, 1, 0.25) });
    emoji(ctx, "✨", s * 0.24, s * 0.3, s * 0.1, { alpha: 0.5 - 0.5 * wave(t, 1, 0.25) });
  },
  hug(ctx, s, t) {
    background(ctx, s, "#FFF6EC", "#FDDCC4");
    // Only the positive half of the wave counts: the squeeze peaks at t = 0.25, with the face 1.1
    // wide and 0.92 high, and is 0 for the second half.
    const squeeze = Math.max(0, wave(t, 1, 0));
    emoji(ctx, "🤗", s / 2, s * 0.43, s * 0.5, { sx: 1 + 0.1 * squeeze, sy: 1 - 0.08 * squeeze });
    emoji(ctx, "💛", s * 0.2, s * 0.24, s * 0.12 * (0.6 + squeeze * 0.6), { alpha: squeeze });
    emoji(ctx, "💛", s * 0.8, s * 0.24, s * 0.12 * (0.6 + squeeze * 0.6), { alpha: squeeze });
    caption(ctx, "حضن", s, { color: "#D9822B" });
  },
  good_morning(ctx, s, t) {
    background(ctx, s, "#FFF8DD", "#FFE08A");
    ctx.save();
    ctx.translate(s / 2, s * 0.4);
    // One loop turns the rays by an eighth of a circle. With eight equal rays that looks the same
    // as no turn, so the loop closes; the ray count and this divisor must change together.
    ctx.rotate((t * TAU) / 8);
    ctx.fillStyle = "rgba(245,165,36,0.35)";
    for (let i = 0; i < 8; i++) {
      // Rotations add up, so each pass draws the same triangle 45 degrees further on.
      ctx.rotate(TAU / 8);
      ctx.beginPath();
      ctx.moveTo(-s * 0.05, -s * 0.22);
      ctx.lineTo(0, -s * 0.4);
      ctx.lineTo(s * 0.05, -s * 0.22);
      ctx.closePath();
      ctx.fill();
    }
    ctx.restore();
    const k = 1 + 0.04 * wave(t);
    emoji(ctx, "☀️", s / 2, s * 0.4, s * 0.4, { sx: k, sy: k });
    caption(ctx, "صباح الخير", s, { color: "#C76A00", y: 0.84 });
  },
  good_night(ctx, s, t) {
    background(ctx, s, "#2D3F66", "#141F38");
    const stars = [
      [0.18, 0.2],
      [0.8, 0.16],
      [0.86, 0.5],
      [0.14, 0.56],
      [0.5, 0.1],
    ];
    stars.forEach(([x, y], i) => {
      // Each star lags by a fifth of a cycle, so they twinkle in turn, with alpha between 0.1 and
      // 1.
      emoji(ctx, "⭐", s * x, s * y, s * 0.08, { alpha: 0.55 + 0.45 * wave(t, 1, i / stars.length) });
    });
    emoji(ctx, "🌙", s / 2, s * 0.4 + wave(t) * s * 0.02, s * 0.4, { rotate: wave(t) * 0.08 });
    caption(ctx, "تصبح على خير", s, { color: "#2D3F66", y: 0.84, scale: 0.9 });
  },
  thinking(ctx, s, t) {
    background(ctx, s, "#EFF8F8", "#C9EBEE");
    emoji(ctx, "🤔", s * 0.44, s * 0.55, s * 0.5, { rotate: -0.06 + wave(t) * 0.07 });
    for (let i = 0; i < 3; i++) {
      // Dots light up from left to right and stay lit: at t = 0.3 the value is 1.2, so the first
      // two are on.
      const on = (t * 4) % 4 > i;
      ctx.fillStyle = on ? "#0B6FB8" : "rgba(11,111,184,0.2)";
      ctx.beginPath();
      ctx.arc(s * (0.62 + i * 0.11), s * 0.2, s * 0.035, 0, TAU);
      ctx.fill();
    }
  },
  pat(ctx, s, t) {
    background(ctx, s, "#F3F0FF", "#D9D0FA");
    // Two pats per loop, with a rest between them. Face and hand share this value, so the head
    // sinks and flattens exactly as the hand comes down.
    const down = Math.max(0, wave(t, 2));
    emoji(ctx, "🥹", s / 2, s * 0.62 + down * s * 0.015, s * 0.44, { sy: 1 - down * 0.04 });
    emoji(ctx, "🤚", s * 0.52, s * (0.24 + down * 0.07), s * 0.3, { rotate: -1.7 });
  },
  rofl(ctx, s, t) {
    background(ctx, s, "#FFF7DA", "#FFE48C");
    const roll = wave(t) * 0.6;
    // The sideways shift and the tilt follow the same wave, so the face leans as it travels. The
    // absolute value makes four hops per loop, landing at the centre and at both ends.
    emoji(ctx, "🤣", s / 2 + wave(t) * s * 0.12, s * 0.5 - Math.abs(wave(t, 2)) * s * 0.05, s * 0.5, {
      rotate: roll,
    });
  },
  laugh(ctx, s, t) {
    background(ctx, s, "#FFF7DA", "#FFDE7A");
    const shake = wave(t, 4);
    emoji(ctx, "😂", s / 2, s * 0.45 + shake * s * 0.025, s * 0.52, { rotate: shake * 0.05 });
    // The absolute value swells the caption on both directions of the shake and keeps its scale
    // from dropping below 1.
    caption(ctx, "هههه", s, { color: "#C76A00", scale: 1 + 0.05 * Math.abs(shake) });
  },
  dance(ctx, s, t) {
    background(ctx, s, "#FFEFF6", "#F9C8E0");
    emoji(ctx, "🎶", s * 0.2, s * 0.24 - wave(t, 1) * s * 0.04, s * 0.16, { rotate: wave(t) * 0.3 });
    emoji(ctx, "🎵", s * 0.82, s * 0.3 + wave(t, 1) * s * 0.04, s * 0.14, { rotate: -wave(t) * 0.3 });
    const hop = Math.abs(wave(t, 2));
    emoji(ctx, "💃", s / 2 + wave(t) * s * 0.1, s * 0.56 - hop * s * 0.06, s * 0.56, {
      rotate: wave(t) * 0.16,
    });
  },
  shock(ctx, s, t) {
    background(ctx, s, "#EAF3FF", "#BFD8FF");
    // Grows from 0.7 to 1.15 in the first quarter, then settles to 1 by t = 0.45; at 0.35 it is
    // 1.075.
    const zoom = t < 0.25 ? 0.7 + (t / 0.25) * 0.45 : 1.15 - 0.15 * Math.min(1, (t - 0.25) / 0.2);
    // Ten cycles put the wave at zero at both 0.25 and 0.6, so the shaking starts and stops
    // without a jerk.
    const jitter = t > 0.25 && t < 0.6 ? wave(t, 10) * s * 0.012 : 0;
    ctx.strokeStyle = "rgba(11,111,184,0.45)";
    ctx.lineWidth = s * 0.02;
    ctx.lineCap = "round";
    for (let i = 0; i < 8; i++) {
      const a = (i / 8) * TAU + 0.2;
      // Only the inner end moves, between 0.31 and 0.37 of the side; the outer end follows 0.08
      // further out, so the strokes keep their length.
      const r0 = s * (0.34 + 0.03 * wave(t, 2));
      ctx.beginPath();
      ctx.moveTo(s / 2 + Math.cos(a) * r0, s / 2 + Math.sin(a) * r0);
      ctx.lineTo(s / 2 + Math.cos(a) * (r0 + s * 0.08), s / 2 + Math.sin(a) * (r0 + s * 0.08));
      ctx.stroke();
    }
    emoji(ctx, "😱", s / 2 + jitter, s / 2, s * 0.5 * zoom);
  },
  wink(ctx, s, t) {
    background(ctx, s, "#FFF6E6", "#FFDDA1");
    // The start is included and the end is not: with ten frames, frames 4, 5 and 6 wink.
    const winking = t >= 0.35 && t < 0.7;
    emoji(ctx, winking ? "😉" : "😊", s / 2, s / 2, s * 0.55, { rotate: winking ? 0.1 : 0 });
    if (winking) emoji(ctx, "✨", s * 0.78, s * 0.24, s * 0.15);
  },
  sleepy(ctx, s, t) {
    background(ctx, s, "#EEF0FA", "#CBD2EE");
    emoji(ctx, "😴", s * 0.44, s * 0.58, s * 0.48, { rotate: wave(t) * 0.05 });
    ctx.save();
    ctx.fillStyle = "#4A5A8C";
    ctx.textAlign = "center";
    ctx.textBaseline = "middle";
    for (let i = 0; i < 3; i++) {
      const p = (t + i / 3) % 1;
      // Alpha is set directly on the context here, hence the surrounding save and restore. It is 0
      // at both ends of the climb, so each "z" restarts unseen.
      ctx.globalAlpha = p < 0.2 ? p / 0.2 : 1 - (p - 0.2) / 0.8;
      ctx.font = `800 ${Math.round(s * (0.08 + 0.08 * p))}px ${CAPTION_FONT}`;
      ctx.fillText("z", s * (0.66 + 0.16 * p), s * (0.4 - 0.3 * p));
    }
    ctx.restore();
  },
};

/** PNG data URLs of `frames` frames of the named sticker, `size` pixels square. */
window.drawSticker = (name, frames, size) => {
  const draw = STICKERS[name];
  if (!draw) throw new Error(`no artwork for sticker "${name}"`);
  const canvas = document.createElement("canvas");
  canvas.width = canvas.height = size;
  const ctx = canvas.getContext("2d");
  const urls = [];
  for (let i = 0; i < frames; i++) {
    ctx.clearRect(0, 0, size, size);
    // t stops one step short of 1: four frames use 0, 0.25, 0.5 and 0.75, so the first frame is
    // not repeated at the end.
    draw(ctx, size, i / frames);
    urls.push(canvas.toDataURL("image/png"));
  }
  return urls;
};

// Read from the table itself, so a new painter is listed without further changes.
window.stickerNames = () => Object.keys(STICKERS);

/**
 * Only builds the path, leaving fill and stroke to the caller. For w = 100 the notch is 19.8 above
 * cy and the tip 45 below. The curves mirror each other about cx, so change them in pairs.
 */
function heartPath(ctx, cx, cy, w) {
  const h = w * 0.9;
  ctx.beginPath();
  ctx.moveTo(cx, cy - h * 0.22);
  ctx.bezierCurveTo(cx - w * 0.08, cy - h * 0.52, cx - w * 0.52, cy - h * 0.52, cx - w * 0.5, cy - h * 0.1);
  ctx.bezierCurveTo(cx - w * 0.48, cy + h * 0.2, cx - w * 0.12, cy + h * 0.36, cx, cy + h * 0.5);
  ctx.bezierCurveTo(cx + w * 0.12, cy + h * 0.36, cx + w * 0.48, cy + h * 0.2, cx + w * 0.5, cy - h * 0.1);
  ctx.bezierCurveTo(cx + w * 0.52, cy - h * 0.52, cx + w * 0.08, cy - h * 0.52, cx, cy - h * 0.22);
  ctx.closePath();
}

/** The logo as a PNG data URL: a smiling sun holding a heart, on a transparent ground. */
window.drawLogo = (size) => window.drawLogoCanvas(size).toDataURL("image/png");

/** The logo drawn on a canvas of `size` pixels. */
window.drawLogoCanvas = (size) => {
  const canvas = document.createElement("canvas");
  canvas.width = canvas.height = size;
  const ctx = canvas.getContext("2d");
  const c = size / 2;

  // Rays: soft rounded petals in amber to coral.
  const rays = 12;
  for (let i = 0; i < rays; i++) {
    ctx.save();
    ctx.translate(c, c);
    // Turning the axes lets each petal be drawn as if at the top. Petals span 0.30 to 0.47 of the
    // size from the centre, so they begin at the rim of the disc.
    ctx.rotate((i / rays) * TAU);
    const g = ctx.createLinearGradient(0, -size * 0.47, 0, -size * 0.28);
    g.addColorStop(0, i % 2 ? "#F27A8A" : "#F5A524");
    g.addColorStop(1, "#F7B267");
    ctx.fillStyle = g;
    ctx.beginPath();
    ctx.ellipse(0, -size * 0.385, size * 0.045, size * 0.085, 0, 0, TAU);
    ctx.fill();
    ctx.restore();
  }

  // The sun's disc with a warm glow.
  ctx.save();
  // A shadow applies to all later painting, so the restore after the disc keeps the glow off the
  // heart and face.
  ctx.shadowColor = "rgba(245,165,36,0.45)";
  ctx.shadowBlur = size * 0.05;
  const disc = ctx.createLinearGradient(c - size * 0.3, c - size * 0.3, c + size * 0.3, c + size * 0.3);
  disc.addColorStop(0, "#FFD36E");
  disc.addColorStop(1, "#F5A524");
  ctx.fillStyle = disc;
  ctx.beginPath();
  ctx.arc(c, c, size * 0.3, 0, TAU);
  ctx.fill();
  ctx.restore();

  // A cream heart, outlined in the teal to deep-blue accent.
  heartPath(ctx, c, c + size * 0.0, size * 0.42);
  ctx.fillStyle = "#FFF6EC";
  ctx.fill();
  const accent = ctx.createLinearGradient(c + size * 0.18, c - size * 0.16, c - size * 0.18, c + size * 0.2);
  accent.addColorStop(0, "#2BB5C4");
  accent.addColorStop(1, "#0B6FB8");
  ctx.lineWidth = size * 0.03;
  ctx.lineJoin = "round";
  ctx.strokeStyle = accent;
  // Filling leaves the path in place, so this outlines the same heart; a beginPath in between
  // would lose it.
  ctx.stroke();

  // A small smile inside the heart, with two dot eyes.
  ctx.fillStyle = "#1D3446";
  for (const dx of [-0.06, 0.06]) {
    ctx.beginPath();
    ctx.arc(c + size * dx, c - size * 0.03, size * 0.018, 0, TAU);
    ctx.fill();
  }
  ctx.strokeStyle = "#E8456B";
  ctx.lineWidth = size * 0.018;
  ctx.lineCap = "round";
  ctx.beginPath();
  // Canvas y points down, so angles from 36 to 144 degrees trace the lower part of the circle,
  // which reads as a smile.
  ctx.arc(c, c + size * 0.005, size * 0.06, 0.2 * Math.PI, 0.8 * Math.PI);
  ctx.stroke();

  // Cheeks.
  ctx.fillStyle = "rgba(242,122,138,0.45)";
  for (const dx of [-0.1, 0.1]) {
    ctx.beginPath();
    ctx.ellipse(c + size * dx, c + size * 0.03, size * 0.025, size * 0.016, 0, 0, TAU);
    ctx.fill();
  }

  // A sparkle at the upper end, for the "daily dose of positivity".
  ctx.save();
  ctx.translate(c + size * 0.33, c - size * 0.33);
  ctx.fillStyle = "#2BB5C4";
  ctx.beginPath();
  const r = size * 0.06;
  ctx.moveTo(0, -r);
  // All four curves use the centre as control point, which pulls the sides inward and leaves four
  // sharp tips.
  ctx.quadraticCurveTo(0, 0, r, 0);
  ctx.quadraticCurveTo(0, 0, 0, r);
  ctx.quadraticCurveTo(0, 0, -r, 0);
  ctx.quadraticCurveTo(0, 0, 0, -r);
  ctx.fill();
  ctx.restore();

  return canvas;
};

// Code using this must supply a context and do its own painting.
window.heartPath = heartPath;
