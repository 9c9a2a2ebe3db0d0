/**
 * Characters per piece when a long text crosses between the page and a worker. Each message is
 * copied by the thread that sends it and by the one that receives it, in one go: a piece this
 * size costs a few milliseconds, where a 50-million-character text in one message held the page
 * for well over 100 ms.
 */
export const PIECE_CHARS = 1 << 21;

/** Bytes of UTF-8 decoded into one piece: at most as many characters as `PIECE_CHARS`. */
export const PIECE_BYTES = PIECE_CHARS;

/**
 * The concatenation of `parts` in pieces of `size` characters (the last one shorter), without
 * building it: long parts are sliced (a slice of a flat text shares its characters), short ones
 * (a list as it arrived, some thousand pieces of a network read) joined into one piece. A piece
 * may end between the two halves of a character outside the Basic Multilingual Plane:
 * `Utf8Pieces` joins them again.
 */
export function* textPieces(parts: readonly string[], size = PIECE_CHARS): Generator<string> {
  let held: string[] = [];
  let heldLength = 0;
  for (const part of parts) {
    for (let at = 0; at < part.length; ) {
      const take = Math.min(part.length - at, size - heldLength);
      held.push(take === part.length ? part : part.slice(at, at + take));
      heldLength += take;
      at += take;
      if (heldLength === size) {
        yield held.length === 1 ? (held[0] as string) : held.join("");
        held = [];
        heldLength = 0;
      }
    }
  }
  if (heldLength > 0) yield held.join("");
}

const isHighSurrogate = (c: number) => c >= 0xd800 && c <= 0xdbff;

/**
 * The UTF-8 bytes of a text that arrives in pieces, exactly as `TextEncoder` encodes the whole:
 * a high surrogate that ends a piece waits for the next one, whose low surrogate completes it.
 */
export class Utf8Pieces {
  private readonly encoder = new TextEncoder();
  private readonly chunks: Uint8Array[] = [];
  private size = 0;
  private held = "";

  add(piece: string): void {
    let text = this.held === "" ? piece : this.held + piece;
    this.held = "";
    if (text.length > 0 && isHighSurrogate(text.charCodeAt(text.length - 1))) {
      this.held = text.slice(-1);
      text = text.slice(0, -1);
    }
    this.push(text);
  }

  /** The bytes of everything added, in one buffer. */
  bytes(): Uint8Array<ArrayBuffer> {
    // A high surrogate left alone at the end is encoded as a whole text would have it.
    this.push(this.held);
    this.held = "";
    const out = new Uint8Array(this.size);
    let at = 0;
    for (const chunk of this.chunks) {
      out.set(chunk, at);
      at += chunk.length;
    }
    this.chunks.length = 0;
    this.size = 0;
    return out;
  }

  private push(text: string): void {
    if (text === "") return;
    const chunk = this.encoder.encode(text);
    this.chunks.push(chunk);
    this.size += chunk.length;
  }
}

/** The text of UTF-8 `bytes` in pieces, together exactly what `TextDecoder` gives for all. */
export function* decodedPieces(bytes: Uint8Array, size = PIECE_BYTES): Generator<string> {
  const decoder = new TextDecoder();
  for (let at = 0; at < bytes.length; at += size) {
    const piece = decoder.decode(bytes.subarray(at, at + size), { stream: true });
    if (piece !== "") yield piece;
  }
  const rest = decoder.decode();
  if (rest !== "") yield rest;
}
