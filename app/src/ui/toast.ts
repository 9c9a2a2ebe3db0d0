import { createElement } from "react";
import { toast } from "sonner";
import { palette } from "./theme.ts";
import { placeToasts } from "./toast-floor.ts";

const base = {
  color: palette.white,
  border: "none",
  fontFamily: "'Inter', system-ui, sans-serif",
  fontSize: 14,
  // A message only tells: a tap goes through it to what lies beneath, and a pointer resting on
  // it neither holds it on the screen nor spreads the stack over the controls below.
  pointerEvents: "none" as const,
};

// Arabic messages read right to left inside the same toaster, and are marked as Arabic so a
// screen reader speaks them with an Arabic voice rather than the page's English one.
const ARABIC = /[\u0600-\u06FF]/;
const message = (text: string) =>
  createElement("span", { dir: "auto", lang: ARABIC.test(text) ? "ar" : undefined }, text);

// Deeper shades where the system asks for more contrast (theme.css); the palette's otherwise.
const shades: Record<string, string> = {
  [palette.success]: `var(--m-success, ${palette.success})`,
  [palette.danger]: `var(--m-danger, ${palette.danger})`,
  [palette.cyan]: `var(--m-cyan, ${palette.cyan})`,
};

/** A message at the bottom of the screen, above the controls there, on `background`. */
export function showMessage(text: string, durationMs: number, background: string): void {
  placeToasts();
  const fill = shades[background] ?? background;
  toast(message(text), { duration: durationMs, style: { ...base, background: fill } });
}

/** A confirmation at the bottom of the screen, in the success colour. */
export function showSuccess(text: string, durationMs = 4000): void {
  showMessage(text, durationMs, palette.success);
}

/** A refusal or failure at the bottom of the screen, in the danger colour. */
export function showError(text: string, durationMs = 4000): void {
  showMessage(text, durationMs, palette.danger);
}

/** Takes every message off the screen at once (the vault locked: they belong to it). */
export function dismissMessages(): void {
  toast.dismiss();
}
