import { wordlist } from "@scure/bip39/wordlists/english.js";
import { spkiBytes } from "./der-writer.ts";
import type { RsaPublicKey } from "./rsa-key.ts";

const WORDS = 6;
const BITS_PER_WORD = 11;

/**
 * Six words of the English BIP-39 list for the first 66 bits of a digest, 11 bits each, most
 * significant first, joined by single spaces.
 */
export function fingerprintWords(digest: Uint8Array): string {
  if (digest.length * 8 < WORDS * BITS_PER_WORD) throw new RangeError("Digest too short");
  let bits = 0n;
  for (const byte of digest.subarray(0, 9)) bits = (bits << 8n) | BigInt(byte);
  // 72 bits read; the 6 beyond the 66 used are dropped.
  bits >>= 6n;
  const words: string[] = [];
  for (let i = WORDS - 1; i >= 0; i--) {
    const index = Number((bits >> BigInt(i * BITS_PER_WORD)) & 0x7ffn);
    words.push(wordlist[index] as string);
  }
  return words.join(" ");
}

/**
 * A public key's fingerprint: SHA-256 over its SubjectPublicKeyInfo DER, as six words. The DER is
 * written afresh from the key's numbers, so two encodings of one key cannot differ in words.
 */
export async function keyFingerprint(key: RsaPublicKey): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", spkiBytes(key));
  return fingerprintWords(new Uint8Array(digest));
}
