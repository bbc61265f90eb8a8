/**
 * Draws a ring as two SVG circles on the same path, a full track below and a dashed arc above
 * whose dash length is the share to show. A given value sets that share and is reported to
 * assistive technology as a percentage, while a missing one gives a fixed quarter arc with the
 * spinning class and no reported value.
 */
export interface ProgressRingProps {
  size?: number;
  strokeWidth?: number;
  color?: string;
  trackColor?: string;
  /** 0 to 1; absent for a spinning (indeterminate) ring. */
  value?: number | null;
  label?: string;
}

/** A circular progress indicator drawn with SVG. */
export function ProgressRing({
  size = 36,
  strokeWidth = 4,
  color = "var(--color-primary)",
  trackColor = "transparent",
  value = null,
  label,
}: ProgressRingProps) {
  // A stroke is centred on its path, so half its width lies outside the radius. With the defaults,
  // (36 - 4) / 2 = 16, and the outer edge at 18 just touches the box.
  const radius = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * radius;
  // Compared with null and undefined rather than tested for truth, because 0 is a real value: an
  // empty, determinate ring.
  const determinate = value !== null && value !== undefined;
  // Values out of range are clamped, so 1.2 draws a full ring and reports 100.
  const fraction = determinate ? Math.min(1, Math.max(0, value)) : 0.25;
  // The track and the arc are the same circle.
  const circle = { cx: size / 2, cy: size / 2, r: radius, fill: "none", strokeWidth };
  return (
    <svg
      className={determinate ? "progress-ring" : "progress-ring progress-ring--spin"}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label={label}
      aria-valuemin={determinate ? 0 : undefined}
      aria-valuemax={determinate ? 100 : undefined}
      aria-valuenow={determinate ? Math.round(fraction * 100) : undefined}
    >
      <circle {...circle} stroke={trackColor} />
      <circle
        {...circle}
        stroke={color}
        strokeLinecap="round"
        strokeDasharray={`${circumference * fraction} ${circumference}`}
        transform={`rotate(-90 ${size / 2} ${size / 2})`}
      />
    </svg>
  );
}
