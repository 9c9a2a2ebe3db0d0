import { ArgumentError, FormatError } from "../lib/errors.ts";

const WHITE_SPACE = /\s+/g;
const HAS_WHITE_SPACE = /\s/;

// Nibble value of every character code below 128, -1 for a non-hex character.
const NIBBLE = new Int8Array(128).fill(-1);
for (let i = 0; i < 10; i++) NIBBLE[48 + i] = i;
for (let i = 0; i < 6; i++) {
  NIBBLE[65 + i] = 10 + i;
  NIBBLE[97 + i] = 10 + i;
}

const BYTE_HEX: string[] = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, "0"));

function nibble(code: number): number {
  return code < 128 ? (NIBBLE[code] ?? -1) : -1;
}

/** Reads hex text (either case, white space anywhere ignored) into new bytes. */
export function hexToBuffer(text: string): Uint8Array<ArrayBuffer> {
  const hex = HAS_WHITE_SPACE.test(text) ? text.replace(WHITE_SPACE, "") : text;
  if (hex.length % 2 !== 0) throw new ArgumentError("Hex string must have an even length");
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) {
    const hi = nibble(hex.charCodeAt(2 * i));
    const lo = nibble(hex.charCodeAt(2 * i + 1));
    // The offending characters are not quoted: the text may be a decrypted secret.
    if (hi < 0 || lo < 0) throw new FormatError(`Invalid hex digit pair at index ${2 * i}`);
    out[i] = (hi << 4) | lo;
  }
  return out;
}

/** Writes bytes as lower-case hex, two characters per byte. */
export function bufferToHex(bytes: Uint8Array): string {
  let out = "";
  for (const byte of bytes) out += BYTE_HEX[byte];
  return out;
}

/**
 * Reads hex text (either case, white space ignored) into `out` at `offset`; returns the number
 * of bytes written. Fails as `hexToBuffer` does, and when `out` has no room.
 */
export function hexInto(text: string, out: Uint8Array, offset: number): number {
  const hex = HAS_WHITE_SPACE.test(text) ? text.replace(WHITE_SPACE, "") : text;
  if (hex.length % 2 !== 0) throw new ArgumentError("Hex string must have an even length");
  const length = hex.length / 2;
  if (offset + length > out.length) throw new ArgumentError("No room for the decoded bytes");
  for (let i = 0; i < length; i++) {
    const hi = nibble(hex.charCodeAt(2 * i));
    const lo = nibble(hex.charCodeAt(2 * i + 1));
    if (hi < 0 || lo < 0) throw new FormatError(`Invalid hex digit pair at index ${2 * i}`);
    out[offset + i] = (hi << 4) | lo;
  }
  return length;
}
