import type { FileSaver } from "../file-saver.ts";

// The browser reads the object URL after the click returns; give it time before revoking.
const REVOKE_AFTER_MS = 60_000;

/** A real download: a Blob behind a temporary object URL, clicked through an anchor. */
export class WebFileSaver implements FileSaver {
  async saveText(fileName: string, text: string, mimeType: string): Promise<void> {
    const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
    const anchor = document.createElement("a");
    anchor.href = url;
    anchor.download = fileName;
    anchor.rel = "noopener";
    anchor.style.display = "none";
    document.body.append(anchor);
    try {
      anchor.click();
    } finally {
      anchor.remove();
      setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS);
    }
  }
}
