import type { ButtonHTMLAttributes, ReactNode } from "react";
import { Icon } from "./icon";
import type { IconName } from "./icon_names";

type NativeButtonProps = ButtonHTMLAttributes<HTMLButtonElement>;

/** The accent-gradient call-to-action button (teal at the top start to deep blue at the bottom end). */
export function GradientButton({
  className,
  children,
  ...rest
}: NativeButtonProps & { children: ReactNode }) {
  return (
    <button type="button" className={join("btn btn--gradient", className)} {...rest}>
      {children}
    </button>
  );
}

/** A filled button in the primary colour, optionally with a leading icon. */
export function FilledButton({
  icon,
  className,
  children,
  ...rest
}: NativeButtonProps & { icon?: IconName }) {
  return (
    <button type="button" className={join("btn btn--filled", className)} {...rest}>
      {icon && <Icon name={icon} size={20} />}
      {children}
    </button>
  );
}

/** A flat text button. */
export function TextButton({ className, children, ...rest }: NativeButtonProps) {
  return (
    <button type="button" className={join("btn btn--text", className)} {...rest}>
      {children}
    </button>
  );
}

export interface IconButtonProps extends Omit<NativeButtonProps, "children"> {
  icon: IconName;
  /** The accessible name (Arabic); also the tooltip. Required: the button has no text. */
  label: string;
  size?: number;
  color?: string;
  fill?: boolean;
}

export function IconButton({ icon, label, size = 24, color, fill, className, ...rest }: IconButtonProps) {
  return (
    <button
      type="button"
      aria-label={label}
      title={label}
      className={join("btn btn--icon", className)}
      {...rest}
    >
      <Icon name={icon} size={size} color={color} fill={fill} />
    </button>
  );
}

function join(base: string, extra: string | undefined): string {
  return extra ? `${base} ${extra}` : base;
}
