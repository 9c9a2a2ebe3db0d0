import { createElement } from "react";
import { toast } from "sonner";
import { placeToasts } from "./toast-floor.ts";

/** The fill of a message: the success, danger or cyan colour of the palette (theme.css). */
export type MessageTone = "success" | "danger" | "cyan";

// Arabic messages read right to left inside the same toaster, and are marked as Arabic so a
// screen reader speaks them with an Arabic voice rather than the page's English one.
const ARABIC = /[\u0600-\u06FF]/;
const message = (text: string) =>
  createElement("span", { dir: "auto", lang: ARABIC.test(text) ? "ar" : undefined }, text);

/** A message at the bottom of the screen, above the controls there, filled in `tone`. */
export function showMessage(text: string, durationMs: number, tone: MessageTone): void {
  placeToasts();
  toast(message(text), { duration: durationMs, className: `app-toast-${tone}` });
}

/** A confirmation at the bottom of the screen, in the success colour. */
export function showSuccess(text: string, durationMs = 4000): void {
  showMessage(text, durationMs, "success");
}

/** A refusal or failure at the bottom of the screen, in the danger colour. */
export function showError(text: string, durationMs = 4000): void {
  showMessage(text, durationMs, "danger");
}

/**
 * A confirmation with one action (such as "Undo"), in the success colour. Unlike a plain
 * message it takes taps, so that its action can be reached.
 */
export function showActionMessage(
  text: string,
  action: { label: string; onAction(): void },
  durationMs: number,
): void {
  placeToasts();
  toast(message(text), {
    duration: durationMs,
    className: "app-toast-success app-toast-action",
    action: { label: action.label, onClick: () => action.onAction() },
  });
}

/** Takes every message off the screen at once (the vault locked: they belong to it). */
export function dismissMessages(): void {
  toast.dismiss();
}
