import type { CSSProperties } from "react";
import "material-symbols/rounded.css";

export interface IconProps {
  /** Material Symbols name, e.g. "send". */
  name: string;
  size?: number;
  color?: string;
  /** Filled glyph (true) or outlined (false). */
  fill?: boolean;
  weight?: number;
  className?: string;
  style?: CSSProperties;
}

/** A Material Symbols Rounded glyph from the bundled font; decorative, so hidden from readers. */
export function Icon({ name, size = 24, color, fill = true, weight = 400, className, style }: IconProps) {
  return (
    <span
      aria-hidden="true"
      className={
        className ? `material-symbols-rounded murel-icon ${className}` : "material-symbols-rounded murel-icon"
      }
      style={{
        fontSize: size,
        width: size,
        height: size,
        color,
        fontVariationSettings: `"FILL" ${fill ? 1 : 0}, "wght" ${weight}, "GRAD" 0, "opsz" ${Math.min(48, Math.max(20, size))}`,
        ...style,
      }}
    >
      {name}
    </span>
  );
}
