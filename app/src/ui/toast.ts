import { createElement } from "react";
import { toast } from "sonner";
import { claimMessage, clearMessages, releaseMessage, setMessageDismiss } from "./message-scope.ts";
import { placeToasts } from "./toast-floor.ts";

/** The fill of a message: the success, danger or cyan colour of the palette (theme.css). */
export type MessageTone = "success" | "danger" | "cyan";

/** A button inside a message, such as "Undo"; a message that carries one takes taps. */
export interface MessageAction {
  label: string;
  onClick(): void;
}

// Arabic messages read right to left inside the same toaster, and are marked as Arabic so a
// screen reader speaks them with an Arabic voice rather than the page's English one.
const ARABIC = /[\u0600-\u06FF]/;
const message = (text: string) =>
  createElement("span", { dir: "auto", lang: ARABIC.test(text) ? "ar" : undefined }, text);

setMessageDismiss((id) => toast.dismiss(id));

let serial = 0;

/**
 * A message at the bottom of the screen, above the controls there, filled in `tone`. One
 * message at a time: a newer one takes the place of the one shown.
 */
export function showMessage(
  text: string,
  durationMs: number,
  tone: MessageTone,
  action?: MessageAction,
): void {
  placeToasts();
  const id = `message-${++serial}`;
  const replaced = claimMessage(id);
  if (replaced !== null) toast.dismiss(replaced);
  const done = () => releaseMessage(id);
  toast(message(text), {
    id,
    duration: durationMs,
    className: `app-toast-${tone}${action ? " app-toast-with-action" : ""}`,
    action: action
      ? {
          label: action.label,
          onClick: () => {
            toast.dismiss(id);
            action.onClick();
          },
        }
      : undefined,
    onDismiss: done,
    onAutoClose: done,
  });
}

/** A confirmation at the bottom of the screen, in the success colour. */
export function showSuccess(text: string, durationMs = 4000, action?: MessageAction): void {
  showMessage(text, durationMs, "success", action);
}

/** A refusal or failure at the bottom of the screen, in the danger colour. */
export function showError(text: string, durationMs = 4000): void {
  showMessage(text, durationMs, "danger");
}

/** Takes every message off the screen at once (the vault locked: they belong to it). */
export function dismissMessages(): void {
  clearMessages();
  toast.dismiss();
}
