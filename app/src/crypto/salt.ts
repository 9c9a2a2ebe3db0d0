import { bufferToHex } from "./hex.ts";

/** The bytes themselves when WebCrypto can take them, otherwise a copy. */
export function ownBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : bytes.slice();
}

/** Fresh bytes from the operating system's secure random source. */
export function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(length);
  crypto.getRandomValues(out);
  return out;
}

/** 16 random bytes as 32 lower-case hex characters. */
export function generateSalt(): string {
  return bufferToHex(randomBytes(16));
}
