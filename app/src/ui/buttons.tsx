import type { ReactNode } from "react";
import { classNames } from "./class-names.ts";

/** A flat text button for dialog actions; a button label, so it is set in the headline face. */
export function TextButton({
  children,
  onClick,
  tone = "primary",
  disabled,
  className,
}: {
  children: ReactNode;
  onClick?(): void;
  /** Primary accent (the default), white at 60 % for a way out, or the danger colour. */
  tone?: "primary" | "muted" | "danger";
  disabled?: boolean;
  className?: string;
}) {
  return (
    <button
      type="button"
      className={classNames("text-button", `text-button-${tone}`, className)}
      onClick={onClick}
      disabled={disabled}
    >
      {children}
    </button>
  );
}

/**
 * A round button with only an icon; `label` is its accessible name. A `size` under a finger's
 * reach keeps its place in the layout but gets a finger-sized target around the same icon.
 */
export function IconButton({
  label,
  children,
  onClick,
  size = 40,
  disabled,
  describedBy,
  pressed,
  className,
}: {
  label: string;
  children: ReactNode;
  onClick?(): void;
  /** The room it takes in the layout: 40 (reaching 2 beyond it on each side) or 44. */
  size?: 40 | 44;
  disabled?: boolean;
  /** The id of a text that tells more about it (why it is disabled, say). */
  describedBy?: string;
  pressed?: boolean;
  /** Its colour and any change of place; white at 60 % unless told. */
  className?: string;
}) {
  return (
    <button
      type="button"
      className={classNames("icon-button", size === 44 ? "icon-button-44" : undefined, className)}
      aria-label={label}
      aria-pressed={pressed}
      aria-describedby={describedBy}
      title={label}
      onClick={onClick}
      disabled={disabled}
    >
      {children}
    </button>
  );
}
