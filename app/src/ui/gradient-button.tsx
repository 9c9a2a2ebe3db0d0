import type { ReactNode } from "react";
import { classNames } from "./class-names.ts";
import { Spinner } from "./spinner.tsx";

export interface GradientButtonProps {
  children: ReactNode;
  onClick?(): void;
  disabled?: boolean;
  /** Disabled, showing a small white progress ring instead of the label. */
  loading?: boolean;
  icon?: ReactNode;
  type?: "button" | "submit";
  /** Its place in the layout, or another fill or height than the accent gradient's 54. */
  className?: string;
}

/** The full-width main button of a form or dialog. */
export function GradientButton({
  children,
  onClick,
  disabled = false,
  loading = false,
  icon,
  type = "button",
  className,
}: GradientButtonProps) {
  return (
    <button
      type={type}
      className={classNames("gradient-button", className)}
      disabled={disabled || loading}
      aria-busy={loading ? true : undefined}
      onClick={onClick}
    >
      {loading ? (
        <>
          <span aria-hidden="true" className="gradient-button-ring">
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
