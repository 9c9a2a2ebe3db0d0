import { ClipboardGuard, type GuardedClipboard } from "../core/clipboard-guard.ts";
import type { Clipboard } from "../platform/clipboard.ts";
import { deviceServices } from "../platform/platform-services.ts";
import { WebClipboard } from "../platform/web-clipboard.ts";

let guard: ClipboardGuard | null = null;
let guardedFor: Clipboard | null = null;

/**
 * Reads the browser clipboard only where the user already allowed it: asking for the
 * permission a minute after a copy would be a strange prompt, so without it nothing is read.
 */
async function readBrowserClipboard(): Promise<string | null> {
  try {
    const status = await navigator.permissions?.query({ name: "clipboard-read" as PermissionName });
    if (status?.state !== "granted") return null;
    return await navigator.clipboard.readText();
  } catch {
    return null;
  }
}

function readable(clipboard: Clipboard): GuardedClipboard {
  const own = clipboard as GuardedClipboard;
  if (own.readText) return own;
  if (clipboard instanceof WebClipboard) {
    return { writeText: (text) => clipboard.writeText(text), readText: readBrowserClipboard };
  }
  return own;
}

/** The app's one clipboard guard, over whatever clipboard the platform installed. */
function clipboardGuard(): ClipboardGuard {
  const clipboard = deviceServices().clipboard;
  if (guard === null || guardedFor !== clipboard) {
    guard?.cancel();
    guard = new ClipboardGuard(readable(clipboard));
    guardedFor = clipboard;
  }
  return guard;
}

/** Copies a text that is not secret (a user name, a URL). */
export function copyText(text: string): Promise<void> {
  return clipboardGuard().copy(text);
}

/** Copies a secret, and wipes it again after 60 s if the clipboard still holds it. */
export function copySecret(text: string): Promise<void> {
  return clipboardGuard().copySecret(text);
}

/** Wipes a secret copied in this session, if the clipboard still holds it (at logout). */
export function wipeCopiedSecret(): Promise<void> {
  return guard?.clearNow() ?? Promise.resolve();
}

export function haptics() {
  return deviceServices().haptics;
}
