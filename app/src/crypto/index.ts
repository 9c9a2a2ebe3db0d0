/*
 * Gathers the crypto routines of the neighbouring modules into one object and re-exports DER, RSA
 * key and envelope pieces beside it. The routines are passed through unchanged; only forgetKeys
 * has a body here, and it ties together state held in other modules: the installed field opener
 * and the imported keys.
 */
import { decrypt, encrypt } from "./envelope.ts";
import {
  closeFieldOpener,
  decryptTexts,
  installFieldOpener,
  resealFields,
  warmFieldOpener,
} from "./field-opening.ts";
import { bufferToHex, hexToBuffer } from "./hex.ts";
import { forgetAesKeys } from "./key-cache.ts";
import { keyFingerprint } from "./key-fingerprint.ts";
import { hashPassword } from "./login-hash.ts";
import { constantTimeEqual, deriveKey, masterPasswordMatches } from "./master-key.ts";
import { importPrivateKey, importPublicKey, parsePkcs8, parseSpki } from "./rsa-import.ts";
import { generateRsaKeyPair } from "./rsa-keygen.ts";
import { forgetRsaKeys, rsaOaepDecrypt, rsaOaepEncrypt } from "./rsa-oaep.ts";
import { generateSalt } from "./salt.ts";

export { bytesToBigInt } from "./bigint-math.ts";
export { DerParser } from "./der-parser.ts";
export {
  bigIntToBytes,
  buildDerBytes,
  buildDerInteger,
  buildDerSequence,
  encodeDerLength,
  encodePkcs8,
  encodeSpki,
} from "./der-writer.ts";
export type { DecryptOptions, FieldEnvelope, Plaintext } from "./envelope.ts";
export type { SealedText } from "./field-opening.ts";
export type { RsaPrivateKey, RsaPublicKey } from "./rsa-key.ts";
export { makeRsaPrivateKey, makeRsaPublicKey } from "./rsa-key.ts";
export type { RsaKeyPair } from "./rsa-keygen.ts";

/** The client's cryptographic routines; none keeps state apart from the imported-key caches. */
export const CryptoEngine = {
  hexToBuffer,
  bufferToHex,
  generateSalt,
  hashPassword,
  deriveKey,
  masterPasswordMatches,
  constantTimeEqual,
  encrypt,
  decrypt,
  decryptTexts,
  resealFields,
  installFieldOpener,
  warmFieldOpener,
  parsePkcs8,
  parseSpki,
  importPublicKey,
  importPrivateKey,
  generateRsaKeyPair,
  rsaOaepDecrypt,
  rsaOaepEncrypt,
  keyFingerprint,
  /** Drops every cached CryptoKey and ends the threads that were handed keys (lock, logout). */
  forgetKeys(): void {
    // Closing leaves the opener installed. A batch it then rejects with an AbortError makes
    // decryptTexts or resealFields reject instead of falling back to this thread.
    closeFieldOpener();
    // The AES cache is replaced by a new Map, so an import still pending that fails later removes
    // its entry only from the old one.
    forgetAesKeys();
    forgetRsaKeys();
  },
};
