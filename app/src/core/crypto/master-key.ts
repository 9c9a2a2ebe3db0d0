import { hexToBuffer } from "./hex.ts";

/** Changing this derives another key and makes every stored secret of an account unreadable. */
export const PBKDF2_ITERATIONS = 100_000;

const utf8 = new TextEncoder();

/** PBKDF2-HMAC-SHA-256 of the password and the salt: the 32-byte master key. */
export async function deriveKey(password: string, saltHex: string): Promise<Uint8Array> {
  const salt = hexToBuffer(saltHex);
  const base = await crypto.subtle.importKey("raw", utf8.encode(password), "PBKDF2", false, [
    "deriveBits",
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: "PBKDF2", hash: "SHA-256", salt, iterations: PBKDF2_ITERATIONS },
    base,
    256,
  );
  return new Uint8Array(bits);
}
