import type { Clipboard } from "../../platform/clipboard.ts";
import { deviceServices } from "../../platform/platform-services.ts";
import { ClipboardGuard } from "./clipboard-guard.ts";

let guard: ClipboardGuard | null = null;
let guardedFor: Clipboard | null = null;

/** The app's one clipboard guard, over whatever clipboard the platform installed. */
function clipboardGuard(): ClipboardGuard {
  const clipboard = deviceServices().clipboard;
  if (guard === null || guardedFor !== clipboard) {
    guard?.cancel();
    guard = new ClipboardGuard(clipboard);
    guardedFor = clipboard;
  }
  return guard;
}

/** Copies a text that is not secret (a user name, a URL). */
export function copyText(text: string): Promise<void> {
  return clipboardGuard().copy(text);
}

/** Copies a secret, and wipes it again after 60 s unless another text replaced it since. */
export function copySecret(text: string): Promise<void> {
  return clipboardGuard().copySecret(text);
}

/** Wipes a secret copied in this session now, on the same terms (lock, logout). */
export function wipeCopiedSecret(): Promise<void> {
  return guard?.clearNow() ?? Promise.resolve();
}

export function haptics() {
  return deviceServices().haptics;
}
