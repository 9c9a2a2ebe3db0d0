import type { Clipboard } from "../clipboard.ts";

export class WebClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    if (!navigator.clipboard) throw new Error("The clipboard is not available");
    await navigator.clipboard.writeText(text);
  }

  /**
   * Reads only where the user already allowed it: asking for the permission a minute after a
   * copy would be a strange prompt, so without it nothing is read.
   */
  async readText(): Promise<string | null> {
    try {
      const status = await navigator.permissions?.query({
        name: "clipboard-read" as PermissionName,
      });
      if (status?.state !== "granted") return null;
      return await navigator.clipboard.readText();
    } catch {
      return null;
    }
  }

  /** A page writes to the clipboard only while it has the focus (else the write is refused). */
  whenFocused(): Promise<void> {
    if (document.hasFocus()) return Promise.resolve();
    return new Promise((resolve) => {
      window.addEventListener("focus", () => resolve(), { once: true });
    });
  }
}
