import type { CSSProperties } from "react";
import type { IconName } from "./icon_names";
import "./icon.css";

export interface IconProps {
  /** Material Symbols name, e.g. "send"; only the names in icon_names.ts are in the font. */
  name: IconName;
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
      className={className ? `murel-icon ${className}` : "murel-icon"}
      style={{
        fontSize: size,
        width: size,
        height: size,
        color,
        fontVariationSettings: `"FILL" ${fill ? 1 : 0}, "wght" ${weight}, "opsz" ${Math.min(48, Math.max(20, size))}`,
        ...style,
      }}
    >
      {name}
    </span>
  );
}
