import { ArgumentError, errorText } from "../lib/errors.ts";
import { log } from "../lib/log.ts";
import { bufferToHex, hexToBuffer } from "./hex.ts";
import { aesGcmKey } from "./key-cache.ts";
import { ownBytes, randomBytes } from "./salt.ts";

/** One AES-256-GCM sealing: hex of ciphertext ‖ 16-byte tag, and hex of the 12-byte nonce. */
export interface FieldEnvelope {
  ciphertext: string;
  iv: string;
}

/** Bytes are sealed as they are, a list of byte values as bytes, anything else as UTF-8 text. */
export type Plaintext = Uint8Array | readonly number[] | string | number | bigint | boolean;

export interface DecryptOptions {
  returnRaw?: boolean;
}

const TAG_LENGTH = 16;
const NONCE_LENGTH = 12;
const utf8Encoder = new TextEncoder();
// Strict: a malformed sequence is a failure, and a leading U+FEFF is kept as text.
const utf8Decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function plaintextBytes(plaintext: Plaintext): Uint8Array<ArrayBuffer> {
  if (plaintext instanceof Uint8Array) return ownBytes(plaintext);
  if (Array.isArray(plaintext)) return Uint8Array.from(plaintext);
  return utf8Encoder.encode(String(plaintext));
}

/** Seals a plaintext under a 32-byte key with a fresh random nonce. */
export async function encrypt(plaintext: Plaintext, key: Uint8Array): Promise<FieldEnvelope> {
  const cryptoKey = await aesGcmKey(key);
  const iv = randomBytes(NONCE_LENGTH);
  const sealed = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv, tagLength: 128 },
    cryptoKey,
    plaintextBytes(plaintext),
  );
  return { ciphertext: bufferToHex(new Uint8Array(sealed)), iv: bufferToHex(iv) };
}

/**
 * Opens an envelope. Never rejects: any failure gives null and one diagnostic log line.
 */
export function decrypt(
  ciphertextHex: string,
  ivHex: string,
  key: Uint8Array,
  options: { returnRaw: true },
): Promise<Uint8Array | null>;
export function decrypt(
  ciphertextHex: string,
  ivHex: string,
  key: Uint8Array,
  options?: { returnRaw?: false },
): Promise<string | null>;
export function decrypt(
  ciphertextHex: string,
  ivHex: string,
  key: Uint8Array,
  options?: DecryptOptions,
): Promise<Uint8Array | string | null>;
export async function decrypt(
  ciphertextHex: string,
  ivHex: string,
  key: Uint8Array,
  options: DecryptOptions = {},
): Promise<Uint8Array | string | null> {
  try {
    const sealed = hexToBuffer(ciphertextHex);
    const iv = hexToBuffer(ivHex);
    if (sealed.length < TAG_LENGTH) throw new ArgumentError("Ciphertext too short");
    if (iv.length !== NONCE_LENGTH) {
      throw new ArgumentError(`Nonce must be ${NONCE_LENGTH} bytes, got ${iv.length}`);
    }
    const cryptoKey = aesGcmKey(key);
    // WebCrypto verifies the tag before it releases any plaintext.
    const plain = new Uint8Array(
      await crypto.subtle.decrypt(
        { name: "AES-GCM", iv, tagLength: 128 },
        cryptoKey instanceof Promise ? await cryptoKey : cryptoKey,
        sealed,
      ),
    );
    return options.returnRaw === true ? plain : utf8Decoder.decode(plain);
  } catch (err) {
    log.warn(`Decryption failed: ${errorText(err)}`);
    return null;
  }
}
