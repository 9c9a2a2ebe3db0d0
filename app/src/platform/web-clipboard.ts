/*
 * Writes through the browser's clipboard API and rejects where navigator.clipboard does not exist.
 */
import type { Clipboard } from "./clipboard.ts";

export class WebClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    if (!navigator.clipboard) throw new Error("The clipboard is not available");
    await navigator.clipboard.writeText(text);
  }
}
