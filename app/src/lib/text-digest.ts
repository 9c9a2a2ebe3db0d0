import { yieldToEventLoop } from "./yield-to-event-loop.ts";

/**
 * A 53-bit digest of a text (two multiply-xor lanes over its UTF-16 code units), for telling
 * whether a text changed without holding on to it. Not a cryptographic hash: nothing an
 * attacker chooses depends on it staying apart.
 */
export class TextDigest {
  private a = 0xdeadbeef;
  private b = 0x41c6ce57;

  update(text: string, from = 0, to = text.length): this {
    let { a, b } = this;
    for (let i = from; i < to; i++) {
      const c = text.charCodeAt(i);
      a = Math.imul(a ^ c, 2654435761);
      b = Math.imul(b ^ c, 1597334677);
    }
    this.a = a;
    this.b = b;
    return this;
  }

  /** The digest in base 36; the state is left as it is. */
  digest(): string {
    let a = Math.imul(this.a ^ (this.a >>> 16), 2246822507);
    a ^= Math.imul(this.b ^ (this.b >>> 13), 3266489909);
    let b = Math.imul(this.b ^ (this.b >>> 16), 2246822507);
    b ^= Math.imul(a ^ (a >>> 13), 3266489909);
    return (4294967296 * (2097151 & b) + (a >>> 0)).toString(36);
  }
}

export function digestText(text: string): string {
  return new TextDigest().update(text).digest();
}

/** Characters digested between two yields: a few milliseconds of work. */
const SLICE = 1 << 20;

/**
 * `digestText` of a long text, or of the text that parts make together, in slices, letting
 * the page run between them.
 */
export async function digestLongText(text: string | readonly string[]): Promise<string> {
  const digest = new TextDigest();
  let done = 0;
  for (const part of typeof text === "string" ? [text] : text) {
    for (let from = 0; from < part.length; ) {
      const to = Math.min(part.length, from + SLICE - done);
      digest.update(part, from, to);
      done += to - from;
      from = to;
      if (done === SLICE) {
        done = 0;
        await yieldToEventLoop();
      }
    }
  }
  return digest.digest();
}
