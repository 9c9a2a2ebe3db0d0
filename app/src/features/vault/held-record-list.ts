import type { RecordListCopy } from "../../api/record-list-fetch.ts";

/**
 * Lists longer than this (in characters) are not kept in memory once the device's copy holds
 * them: at 100,000 records the text is over 50 million characters, twice as many bytes when one
 * character is outside Latin-1, more than everything else the page holds.
 */
export const HELD_TEXT_LIMIT = 4_000_000;

/**
 * The record list last shown, with the tag it came under, for asking the server whether it is
 * still current and for applying changes to the device's copy. Its text stays in memory until
 * the device's copy holds it; a long one is then read back from that copy when it is needed.
 */
export class HeldRecordList {
  private text: (() => string) | null;

  constructor(
    readonly tag: string,
    text: () => string,
    private readonly limit: number,
    /** Reads this list back from the device's copy; null when the copy holds another. */
    private readonly readBack: (() => Promise<RecordListCopy | null>) | null,
  ) {
    this.text = text;
  }

  /** The list with its text; null when neither memory nor the device's copy has it any more. */
  async copy(): Promise<RecordListCopy | null> {
    const text = this.text;
    if (text !== null) return { tag: this.tag, body: text() };
    return (await this.readBack?.()) ?? null;
  }

  /** The device's copy now holds this list as `length` characters: a long text is let go. */
  stored(length: number): void {
    if (this.readBack !== null && length > this.limit) this.text = null;
  }
}
