import type { FileSaver } from "../file-saver.ts";

/** Keeps every saved file in memory, in order. */
export class MemoryFileSaver implements FileSaver {
  readonly files: Array<{ fileName: string; text: string; mimeType: string }> = [];

  async saveText(fileName: string, text: string, mimeType: string): Promise<void> {
    this.files.push({ fileName, text, mimeType });
  }
}
