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

/** Compares two byte strings in time that depends only on their lengths. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= (a[i] as number) ^ (b[i] as number);
  return difference === 0;
}

/** True when the password derives, with the account's master salt, the master key held. */
export async function masterPasswordMatches(
  password: string,
  masterSaltHex: string,
  masterKey: Uint8Array,
): Promise<boolean> {
  return constantTimeEqual(await deriveKey(password, masterSaltHex), masterKey);
}
