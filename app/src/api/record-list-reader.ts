import { FormatError } from "../lib/errors.ts";
import { yieldToEventLoop } from "../lib/yield-to-event-loop.ts";
import { PasswordModel } from "../models/password-model.ts";
import { type BodyReader, bodyDecoder } from "./api-client.ts";

/** About this much JSON text is read between two pauses (some thousand records). */
const PIECE_CHARS = 512 * 1024;
/** While the list is still arriving, smaller batches: their records are opened meanwhile. */
const ARRIVING_PIECE_CHARS = 128 * 1024;
/** The first batch smaller still: its records are the first cards on screen. */
const FIRST_PIECE_CHARS = 4 * 1024;
/** Batches read in one go from what has arrived, before the page is let in again. */
const BATCHES_PER_TASK = 4;

const QUOTE = 34;
const BACKSLASH = 92;
const COMMA = 44;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;
const OPEN_BRACKET = 91;
const CLOSE_BRACKET = 93;

/**
 * Reads the record list's JSON text, a piece of elements at a time with a pause between pieces,
 * so that a list of 100,000 records never holds the page for long. Returns and fails exactly as
 * reading the whole text at once would: any text that does not cut cleanly into pieces is read
 * whole, so its failure is the parser's own.
 */
export async function readRecordList(
  body: string,
  pieceChars = PIECE_CHARS,
): Promise<PasswordModel[]> {
  let records: PasswordModel[] = [];
  for await (const batch of recordBatches(body, pieceChars)) {
    if (batch.whole) records = batch.records;
    else for (const record of batch.records) records.push(record);
  }
  return records;
}

/** The batches `readRecordList` reads: pieces of the list, or at the end the whole list at once. */
export function recordBatches(body: string, pieceChars = PIECE_CHARS): AsyncGenerator<RecordBatch> {
  return cutRecords(new ArrayCutter(), [body], () => body, pieceChars);
}

/** A list's text, put together only when asked for, and the pieces that make it. */
export interface ListText {
  readonly body: string;
  readonly parts: readonly string[];
}

/**
 * The batches of records left in `cutter` once the parts of `rest` are added to it, each part
 * as the batches reach it, pausing between them; when the text does not cut cleanly, `whole`
 * (all of it) read at once instead.
 */
async function* cutRecords(
  cutter: ArrayCutter,
  rest: readonly string[],
  whole: () => string,
  pieceChars: number,
): AsyncGenerator<RecordBatch> {
  let fed = 0;
  for (let first = true; ; first = false) {
    if (!first) await yieldToEventLoop();
    // A part more only when what the cutter holds ends inside the next batch.
    let cut = fed === 0 ? NEED_MORE : cutter.next(pieceChars, fed === rest.length);
    while (cut === NEED_MORE && fed < rest.length) {
      cutter.feed(rest[fed++] as string);
      cut = cutter.next(pieceChars, fed === rest.length);
    }
    if (cut === NEED_MORE) cut = cutter.next(pieceChars, true);
    if (cut === NEED_MORE || cut === null) {
      yield { records: readWhole(whole()), whole: true };
      return;
    }
    yield { records: cut.items.map((item) => PasswordModel.fromJson(item)), whole: false };
    if (cut.last) return;
  }
}

function parsePiece(text: string): unknown[] | null {
  try {
    return JSON.parse(`[${text}]`) as unknown[];
  } catch {
    return null;
  }
}

function readWhole(body: string): PasswordModel[] {
  const parsed: unknown = JSON.parse(body);
  if (!Array.isArray(parsed)) throw new FormatError("Expected a JSON array of records");
  return parsed.map((item) => PasswordModel.fromJson(item));
}

/** A batch of records of the list, in order; `whole` when it is the whole list read at once. */
export interface RecordBatch {
  records: PasswordModel[];
  whole: boolean;
}

/**
 * The record list read while it arrives: `watch` is handed to the request, and the batches of
 * whole elements it has read wait in `batches` until they are taken. With the whole text at
 * the end, `batches` gives exactly the records (or the failure) that `readRecordList` would;
 * when the text did not cut cleanly after all, its last batch is the whole list read at once.
 */
export class RecordListStream {
  private readonly cutter = new ArrayCutter();
  private decoder: TextDecoder | null = null;
  private readonly ready: PasswordModel[][] = [];
  private failure: { error: unknown } | null = null;
  private broken = false;
  private fed = false;
  private wake: (() => void) | null = null;
  /** The text decoded so far, and what the decoder gave at the end. */
  private readonly parts: string[] = [];
  private tail: string | null = null;
  /** More text waits in the cutter and its reading is scheduled. */
  private scheduled = false;
  /** The whole text is in: what is left is read by `batches` itself. */
  private ending = false;
  /** No batch has been cut yet. */
  private first = true;
  /** How many records the list holds, when the server said so. */
  total: number | null = null;

  /** For the request: reads the body as it comes when it is a list in a known text encoding. */
  readonly watch = (status: number, headers: Record<string, string>): BodyReader | null => {
    if (status !== 200 || this.fed) return null;
    const decoder = bodyDecoder(headers["content-type"] ?? null);
    if (decoder === null) return null;
    this.decoder = decoder;
    this.fed = true;
    const count = Number(headers["x-record-count"]);
    this.total = Number.isSafeInteger(count) && count >= 0 ? count : null;
    return {
      chunk: (bytes) => {
        const text = decoder.decode(bytes, { stream: true });
        this.parts.push(text);
        this.take(text);
      },
      text: () => this.parts.join("") + this.flushed(),
    };
  };

  /**
   * The text read as it came, in the pieces it was decoded in (together the body's text); null
   * when the body was not read so.
   */
  textParts(): readonly string[] | null {
    if (!this.fed) return null;
    const tail = this.flushed();
    return tail === "" ? this.parts : [...this.parts, tail];
  }

  /** What the decoder held back for the end, decoded once (for the text and for the batches). */
  private flushed(): string {
    if (this.tail === null) this.tail = this.decoder?.decode() ?? "";
    return this.tail;
  }

  /**
   * The batches read so far and then the rest, once `body` (the whole text) is known. The
   * whole text, when a function gives it, is only put together if the batches need it.
   */
  async *batches(body: Promise<string | ListText>): AsyncGenerator<RecordBatch> {
    let settled = false;
    const arrived = body.then(
      () => {
        settled = true;
      },
      () => {
        settled = true;
      },
    );
    for (;;) {
      const batch = this.ready.shift();
      if (batch !== undefined) {
        yield { records: batch, whole: false };
        continue;
      }
      if (this.failure !== null) throw this.failure.error;
      if (settled || this.broken) break;
      await Promise.race([arrived, new Promise<void>((resolve) => (this.wake = resolve))]);
      this.wake = null;
    }
    this.ending = true;
    const list = await body;
    const whole = typeof list === "string" ? () => list : () => list.body;
    if (this.broken) {
      yield { records: readWhole(whole()), whole: true };
      return;
    }
    // What did not arrive through `watch` (a list "not modified", the device's copy) is cut
    // from its parts as they are reached, as if it were arriving.
    const rest = this.fed ? [this.flushed()] : typeof list === "string" ? [list] : list.parts;
    yield* cutRecords(this.cutter, rest, whole, PIECE_CHARS);
  }

  private take(text: string): void {
    if (this.broken || this.failure !== null) return;
    this.cutter.feed(text);
    if (!this.scheduled) this.readArrived();
  }

  /**
   * Reads the batches of what has arrived, a few at a time with the page let in between: a
   * large part of the response (the page was busy while it came) never holds the page for long.
   */
  private readArrived(): void {
    for (let batches = 0; !this.ending; batches++) {
      if (batches === BATCHES_PER_TASK) {
        this.scheduled = true;
        void yieldToEventLoop().then(() => {
          this.scheduled = false;
          this.readArrived();
        });
        break;
      }
      const piece = this.cutter.next(this.first ? FIRST_PIECE_CHARS : ARRIVING_PIECE_CHARS, false);
      if (piece === NEED_MORE) break;
      this.first = false;
      if (piece === null) {
        this.broken = true;
        break;
      }
      try {
        this.ready.push(piece.items.map((item) => PasswordModel.fromJson(item)));
      } catch (error) {
        this.failure = { error };
        break;
      }
    }
    this.wake?.();
  }
}

const NEED_MORE = Symbol("need more text");

/** A batch of parsed elements of the array; `last` when the array closes after it. */
interface Cut {
  items: unknown[];
  last: boolean;
}

/** How the server joins two records: a batch most likely ends where this begins. */
const ELEMENT_JOINT = "},{";
/**
 * While text arrives, a batch with no joint in this many times its size is cut by scanning
 * instead (a list written with white space between its elements, say).
 */
const GUESS_MARGIN = 4;

/**
 * Cuts the elements of a JSON array text into batches of whole elements, at commas between
 * top-level elements, and parses each batch. The text may come in parts: what has not been
 * handed out yet is kept until more arrives.
 *
 * A batch is first guessed to end at the next "},{" and handed to the parser as it is: a guess
 * that falls inside a string or an element leaves an unclosed string, brace or bracket, which
 * the parser refuses. Only then is the batch scanned, strings skipped over whole, so that nothing
 * inside them can cut.
 */
class ArrayCutter {
  /** The text from the start of the next batch on (all of it until the array opened). */
  private rest = "";
  /** Where scanning goes on in `rest`. */
  private at = 0;
  private depth = 0;
  private opened = false;
  private cut = false;
  /** Index in `rest` of the array's closing bracket, once seen. */
  private closedAt = -1;

  feed(more: string): void {
    this.rest += more;
  }

  /**
   * The next batch of at least `size` characters (or the rest); null when the text is not a
   * well-formed array; NEED_MORE when the text so far ends inside the next batch. With `final`,
   * no more text comes.
   */
  next(size: number, final: boolean): Cut | null | typeof NEED_MORE {
    if (!this.opened) {
      const start = this.rest.length - this.rest.trimStart().length;
      if (start === this.rest.length) return final ? null : NEED_MORE;
      if (this.rest.charCodeAt(start) !== OPEN_BRACKET) return null;
      this.opened = true;
      this.rest = this.rest.slice(start + 1);
      this.at = 0;
    }
    if (this.closedAt >= 0) return final ? this.closing() : NEED_MORE;
    // Guessed only at the start of a batch: a scan under way goes on where it stopped.
    if (this.at === 0) {
      const guessed = this.guess(size, final);
      if (guessed !== undefined) return guessed;
    }
    const text = this.rest;
    let i = this.at;
    while (i < text.length) {
      const c = text.charCodeAt(i);
      if (c === QUOTE) {
        const after = afterString(text, i);
        if (after < 0) break;
        i = after;
        continue;
      }
      if (c === OPEN_BRACE || c === OPEN_BRACKET) {
        this.depth += 1;
      } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
        if (this.depth === 0) {
          if (c !== CLOSE_BRACKET) return null;
          this.closedAt = i;
          this.at = i;
          return final ? this.closing() : NEED_MORE;
        }
        this.depth -= 1;
      } else if (c === COMMA && this.depth === 0 && i >= size) {
        return this.take(i);
      }
      i += 1;
    }
    // Ends inside a string or an element: scanning resumes there (a string from its quote).
    this.at = i;
    return final ? null : NEED_MORE;
  }

  /**
   * The batch up to the first joint from `size` on, when the parser takes it whole; undefined
   * when it must be scanned for.
   */
  private guess(size: number, final: boolean): Cut | typeof NEED_MORE | undefined {
    const joint = this.rest.indexOf(ELEMENT_JOINT, Math.max(0, size - 1));
    if (joint < 0) {
      return !final && this.rest.length < size * GUESS_MARGIN ? NEED_MORE : undefined;
    }
    const items = parsePiece(this.rest.slice(0, joint + 1));
    return items === null ? undefined : this.handOut(items, joint + 2);
  }

  /** The batch before the comma at `comma`, parsed. */
  private take(comma: number): Cut | null {
    const items = parsePiece(this.rest.slice(0, comma));
    return items === null ? null : this.handOut(items, comma + 1);
  }

  /** Hands out a batch whose next one starts at `next`. */
  private handOut(items: unknown[], next: number): Cut {
    this.rest = this.rest.slice(next);
    this.at = 0;
    this.depth = 0;
    this.cut = true;
    return { items, last: false };
  }

  private closing(): Cut | null {
    const text = this.rest;
    if (text.slice(this.closedAt + 1).trim() !== "") return null;
    const last = text.slice(0, this.closedAt);
    // Nothing after a cut is a trailing comma ("[{…},]"), which the parser refuses.
    if (this.cut && last.trim() === "") return null;
    this.rest = "";
    const items = parsePiece(last);
    return items === null ? null : { items, last: true };
  }
}

/** The index just past the string that opens at `quote`; -1 when it does not close in `text`. */
function afterString(text: string, quote: number): number {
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
