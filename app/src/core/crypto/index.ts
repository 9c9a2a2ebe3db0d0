import { decrypt, encrypt } from "./envelope.ts";
import { bufferToHex, hexToBuffer } from "./hex.ts";
import { forgetAesKeys } from "./key-cache.ts";
import { hashPassword } from "./login-hash.ts";
import { deriveKey } from "./master-key.ts";
import { generateSalt } from "./salt.ts";

export type { DecryptOptions, FieldEnvelope, Plaintext } from "./envelope.ts";

/** The client's cryptographic routines; none keeps state apart from the imported-key caches. */
export const CryptoEngine = {
  hexToBuffer,
  bufferToHex,
  generateSalt,
  hashPassword,
  deriveKey,
  encrypt,
  decrypt,
  /** Drops every cached CryptoKey (at logout). */
  forgetKeys(): void {
    forgetAesKeys();
  },
};
