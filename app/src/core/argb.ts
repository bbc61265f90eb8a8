/** A colour as 0xAARRGGBB. */
export type Argb = number;

/** CSS form of an ARGB colour, with its alpha replaced by `alpha` (0..1) when given. */
export function argbCss(color: Argb, alpha?: number): string {
  const r = (color >>> 16) & 0xff;
  const g = (color >>> 8) & 0xff;
  const b = color & 0xff;
  const a = alpha ?? ((color >>> 24) & 0xff) / 255;
  const clamped = a < 0 ? 0 : a > 1 ? 1 : a;
  return `rgba(${r},${g},${b},${Math.round(clamped * 1000) / 1000})`;
}
