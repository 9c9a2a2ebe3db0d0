import type { CSSProperties, ReactNode } from "react";
import { AppTheme, contrastText } from "./theme.ts";

/** A flat text button for dialog actions; a button label, so it is set in the headline face. */
export function TextButton({
  children,
  onClick,
  color = contrastText.primary,
  disabled,
  style,
}: {
  children: ReactNode;
  onClick?(): void;
  color?: string;
  disabled?: boolean;
  style?: CSSProperties;
}) {
  return (
    <button
      type="button"
      className="text-button"
      onClick={onClick}
      disabled={disabled}
      style={{ ...AppTheme.headline(14, color, 600), ...style }}
    >
      {children}
    </button>
  );
}

/** The smallest target a finger hits reliably. */
const TOUCH_MIN = 44;

/**
 * A round button with only an icon; `label` is its accessible name. A `size` under a finger's
 * reach keeps its place in the layout but gets a finger-sized target around the same icon.
 */
export function IconButton({
  label,
  children,
  onClick,
  color,
  size = 40,
  disabled,
  pressed,
  style,
}: {
  label: string;
  children: ReactNode;
  onClick?(): void;
  color?: string;
  size?: number;
  disabled?: boolean;
  pressed?: boolean;
  style?: CSSProperties;
}) {
  const target = Math.max(size, TOUCH_MIN);
  const inset = size < TOUCH_MIN ? -(TOUCH_MIN - size) / 2 : undefined;
  return (
    <button
      type="button"
      className="icon-button"
      aria-label={label}
      aria-pressed={pressed}
      title={label}
      onClick={onClick}
      disabled={disabled}
      style={{ width: target, height: target, margin: inset, color, ...style }}
    >
      {children}
    </button>
  );
}
