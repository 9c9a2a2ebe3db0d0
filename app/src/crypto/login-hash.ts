import { sha256 } from "@noble/hashes/sha2.js";
import { bufferToHex, hexToBuffer } from "./hex.ts";

const utf8 = new TextEncoder();

/** SHA-256 over the UTF-8 text followed by the salt bytes, as 64 lower-case hex characters. */
export function hashPassword(text: string, saltHex: string): string {
  const salt = hexToBuffer(saltHex);
  const textBytes = utf8.encode(text);
  const input = new Uint8Array(textBytes.length + salt.length);
  input.set(textBytes, 0);
  input.set(salt, textBytes.length);
  return bufferToHex(sha256(input));
}
