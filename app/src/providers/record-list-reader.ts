import { FormatError } from "../core/errors.ts";
import { yieldToEventLoop } from "../core/yield-to-event-loop.ts";
import { PasswordModel } from "../models/password-model.ts";

/** About this much JSON text is read between two pauses (some thousand records). */
const PIECE_CHARS = 512 * 1024;

const QUOTE = 34;
const BACKSLASH = 92;
const COMMA = 44;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;
const OPEN_BRACKET = 91;
const CLOSE_BRACKET = 93;

/**
 * Reads the record list's JSON text, a piece of elements at a time with a pause between pieces,
 * so that a list of 100,000 records never holds the page for long. Answers and fails exactly as
 * reading the whole text at once would: any text that does not cut cleanly into pieces is read
 * whole, so its failure is the parser's own.
 */
export async function readRecordList(
  body: string,
  pieceChars = PIECE_CHARS,
): Promise<PasswordModel[]> {
  const records: PasswordModel[] = [];
  const cutter = new ArrayCutter(body);
  if (!cutter.opened) return readWhole(body);
  for (;;) {
    const piece = cutter.next(pieceChars);
    if (piece === null) return readWhole(body);
    let items: unknown[];
    try {
      items = JSON.parse(`[${piece.text}]`) as unknown[];
    } catch {
      return readWhole(body);
    }
    for (const item of items) records.push(PasswordModel.fromJson(item));
    if (piece.last) return records;
    await yieldToEventLoop();
  }
}

function readWhole(body: string): PasswordModel[] {
  const parsed: unknown = JSON.parse(body);
  if (!Array.isArray(parsed)) throw new FormatError("Expected a JSON array of records");
  return parsed.map((item) => PasswordModel.fromJson(item));
}

/**
 * Cuts the elements of a JSON array text into runs of whole elements, at commas between
 * top-level elements; strings are skipped over whole, so nothing inside them can cut.
 */
class ArrayCutter {
  private at: number;
  private cut = false;
  readonly opened: boolean;

  constructor(private readonly text: string) {
    const start = text.length - text.trimStart().length;
    this.opened = text.charCodeAt(start) === OPEN_BRACKET;
    this.at = start + 1;
  }

  /** The next run of at least `size` characters (or the rest); null when the text is not a well-formed array. */
  next(size: number): { text: string; last: boolean } | null {
    const text = this.text;
    const start = this.at;
    let depth = 0;
    let i = start;
    while (i < text.length) {
      const c = text.charCodeAt(i);
      if (c === QUOTE) {
        i = this.afterString(i);
        if (i < 0) return null;
        continue;
      }
      if (c === OPEN_BRACE || c === OPEN_BRACKET) {
        depth += 1;
      } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
        if (depth === 0) {
          if (c !== CLOSE_BRACKET || text.slice(i + 1).trim() !== "") return null;
          const rest = text.slice(start, i);
          // Nothing after a cut is a trailing comma ("[{…},]"), which the parser refuses.
          if (this.cut && rest.trim() === "") return null;
          this.at = text.length;
          return { text: rest, last: true };
        }
        depth -= 1;
      } else if (c === COMMA && depth === 0 && i - start >= size) {
        this.at = i + 1;
        this.cut = true;
        return { text: text.slice(start, i), last: false };
      }
      i += 1;
    }
    return null;
  }

  /** The index just past the string that opens at `quote`; -1 when it never closes. */
  private afterString(quote: number): number {
    const text = this.text;
    let from = quote + 1;
    for (;;) {
      const end = text.indexOf('"', from);
      if (end < 0) return -1;
      let slashes = 0;
      while (text.charCodeAt(end - 1 - slashes) === BACKSLASH) slashes += 1;
      if (slashes % 2 === 0) return end + 1;
      from = end + 1;
    }
  }
}
