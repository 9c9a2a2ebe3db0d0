import type { CSSProperties, ReactNode } from "react";
import { Spinner } from "./spinner.tsx";
import { AppTheme, gradients } from "./theme.ts";

export interface GradientButtonProps {
  children: ReactNode;
  onClick?(): void;
  disabled?: boolean;
  /** Disabled, showing a small white progress ring instead of the label. */
  loading?: boolean;
  /** A CSS background; the accent gradient unless told. */
  background?: string;
  height?: number;
  icon?: ReactNode;
  type?: "button" | "submit";
  style?: CSSProperties;
  fontSize?: number;
}

/** The full-width main button of a form or dialog. */
export function GradientButton({
  children,
  onClick,
  disabled = false,
  loading = false,
  background = gradients.accent,
  height = 54,
  icon,
  type = "button",
  style,
  fontSize = 16,
}: GradientButtonProps) {
  return (
    <button
      type={type}
      className="gradient-button"
      disabled={disabled || loading}
      aria-busy={loading ? true : undefined}
      onClick={onClick}
      style={{ background, height, ...AppTheme.headline(fontSize), ...style }}
    >
      {loading ? (
        <>
          <span aria-hidden="true" style={{ display: "flex" }}>
            <Spinner size={24} stroke={2} label="Working" />
          </span>
          {/* The label stays the button's accessible name while the ring shows. */}
          <span className="visually-hidden">{children}</span>
        </>
      ) : (
        <>
          {icon}
          <span>{children}</span>
        </>
      )}
    </button>
  );
}
