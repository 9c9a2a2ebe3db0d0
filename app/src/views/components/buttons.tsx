import type { CSSProperties, ReactNode } from "react";
import { AppTheme, contrastText } from "../../core/theme.ts";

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

/** A round button with only an icon; `label` is its accessible name. */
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
  return (
    <button
      type="button"
      className="icon-button"
      aria-label={label}
      aria-pressed={pressed}
      title={label}
      onClick={onClick}
      disabled={disabled}
      style={{ width: size, height: size, color, ...style }}
    >
      {children}
    </button>
  );
}
