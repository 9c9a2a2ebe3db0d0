import { CryptoEngine, type RsaKeyPair } from "../crypto/index.ts";

let pair: Promise<RsaKeyPair> | null = null;

/**
 * One RSA-2048 key pair, generated on first use, for every sign-up of a test file whose subject
 * is not key generation: a fresh pair takes a quarter of a second or more. Tests that compare
 * two accounts' keys sign up with real generation instead.
 */
export function sharedKeyPair(): Promise<RsaKeyPair> {
  pair ??= CryptoEngine.generateRsaKeyPair();
  return pair;
}
