import { useSyncExternalStore } from "react";
import type { ClipboardGuard } from "./clipboard-guard.ts";

/**
 * The events after which a browser lets a page write to the clipboard without a permission
 * (they give the page "user activation"): a touch, a click, a key press.
 */
const ACTIVATION_EVENTS = ["pointerdown", "pointerup", "touchend", "click", "keydown"] as const;

/**
 * Retries a refused wipe of a copied secret at the next touch or key press anywhere in the page
 * (the lock screen's first touch included). Returns a function that stops listening.
 */
export function wipeOnActivation(
  guard: Pick<ClipboardGuard, "retryOnActivation">,
  target: Pick<Window, "addEventListener" | "removeEventListener"> = window,
): () => void {
  const retry = () => guard.retryOnActivation();
  for (const type of ACTIVATION_EVENTS) {
    target.addEventListener(type, retry, { capture: true, passive: true });
  }
  return () => {
    for (const type of ACTIVATION_EVENTS) target.removeEventListener(type, retry, true);
  };
}

/** Whether a copied secret could not be wiped yet; redraws when that changes. */
export function useWipePending(guard: Pick<ClipboardGuard, "onChange" | "wipePending">): boolean {
  return useSyncExternalStore(
    (listener) => guard.onChange(listener),
    () => guard.wipePending,
  );
}
