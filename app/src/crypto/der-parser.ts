import { FormatError } from "../lib/errors.ts";

/**
 * A minimal forward-only DER reader: it reads exactly the elements its caller expects, checks
 * each tag, and never reads outside its input.
 */
export class DerParser {
  readonly bytes: Uint8Array;
  offset = 0;

  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
  }

  readByte(): number {
    if (this.offset < this.bytes.length) {
      const byte = this.bytes[this.offset] ?? 0;
      this.offset += 1;
      return byte;
    }
    throw new RangeError("End of DER bytes");
  }

  readTag(expected: number): number {
    const actual = this.readByte();
    if (actual !== expected) {
      throw new FormatError(
        `Unexpected DER Tag: Expected 0x${expected.toString(16)}, got 0x${actual.toString(16)} at index ${this.offset - 1}`,
      );
    }
    return actual;
  }

  readLength(): number {
    const first = this.readByte();
    if ((first & 0x80) === 0) return first;
    let count = first & 0x7f;
    let length = 0;
    while (count > 0) {
      if (this.offset >= this.bytes.length) throw new RangeError("End of DER bytes");
      length = length * 256 + this.readByte();
      // No input this client reads comes near this; stop before the number loses precision.
      if (length > Number.MAX_SAFE_INTEGER / 256) throw new RangeError("DER length too large");
      count -= 1;
    }
    return length;
  }

  readBytes(n: number): Uint8Array<ArrayBuffer> {
    if (!Number.isInteger(n) || n < 0 || this.bytes.length < this.offset + n) {
      throw new RangeError(`Index out of bounds reading bytes of length ${n}`);
    }
    const out = this.bytes.slice(this.offset, this.offset + n);
    this.offset += n;
    return out;
  }

  /** Moves on without a check; a skip past the end shows at the next read. */
  skip(n: number): void {
    this.offset += n;
  }
}
