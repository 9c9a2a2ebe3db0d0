import { bufferToHex, hexToBuffer } from "../../crypto/hex.ts";
import { randomBytes } from "../../crypto/salt.ts";
import { ImportFileError } from "./import-record.ts";

export const ENCRYPTED_BACKUP_FORMAT = "corvane-encrypted-backup";
export const ENCRYPTED_BACKUP_VERSION = 1;
export const BACKUP_KDF = "PBKDF2-SHA256";
export const BACKUP_CIPHER = "AES-256-GCM";
export const BACKUP_ITERATIONS = 600_000;
/** A backup password shorter than this is refused when the backup is made. */
export const BACKUP_PASSWORD_MIN_LENGTH = 12;

export const WRONG_BACKUP_PASSWORD = "Wrong backup password";
export const ENCRYPTED_BACKUP_DAMAGED = "The encrypted backup is damaged and cannot be read.";

// Reading honours the file's iteration count, within bounds: fewer would be a weak file that
// we never write, far more would freeze the phone.
const MIN_ITERATIONS = 100_000;
const MAX_ITERATIONS = 10_000_000;
const SALT_BYTES = 16;
const NONCE_BYTES = 12;

/** The envelope as it is written to the file. */
export interface EncryptedBackup {
  format: typeof ENCRYPTED_BACKUP_FORMAT;
  version: number;
  kdf: { name: typeof BACKUP_KDF; iterations: number; salt: string };
  cipher: { name: typeof BACKUP_CIPHER; nonce: string };
  ciphertext: string;
}

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

async function backupKey(password: string, salt: Uint8Array<ArrayBuffer>, iterations: number) {
  const base = await crypto.subtle.importKey("raw", utf8.encode(password), "PBKDF2", false, [
    "deriveKey",
  ]);
  return crypto.subtle.deriveKey(
    { name: "PBKDF2", hash: "SHA-256", salt, iterations },
    base,
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt", "decrypt"],
  );
}

/** Seals a text under a key derived from the backup password; returns the envelope's JSON text. */
export async function sealBackup(plaintext: string, password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const nonce = randomBytes(NONCE_BYTES);
  const key = await backupKey(password, salt, BACKUP_ITERATIONS);
  const sealed = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv: nonce, tagLength: 128 },
    key,
    utf8.encode(plaintext),
  );
  const envelope: EncryptedBackup = {
    format: ENCRYPTED_BACKUP_FORMAT,
    version: ENCRYPTED_BACKUP_VERSION,
    kdf: { name: BACKUP_KDF, iterations: BACKUP_ITERATIONS, salt: bufferToHex(salt) },
    cipher: { name: BACKUP_CIPHER, nonce: bufferToHex(nonce) },
    ciphertext: bufferToHex(new Uint8Array(sealed)),
  };
  return JSON.stringify(envelope, null, 2);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** True for a parsed JSON value that says it is one of our encrypted backups. */
export function isEncryptedBackup(value: unknown): boolean {
  return isObject(value) && value.format === ENCRYPTED_BACKUP_FORMAT;
}

function hexOf(value: unknown, bytes?: number): Uint8Array<ArrayBuffer> {
  if (typeof value !== "string") throw new ImportFileError(ENCRYPTED_BACKUP_DAMAGED);
  try {
    const out = hexToBuffer(value);
    if (bytes !== undefined && out.length !== bytes) throw new Error("length");
    return out;
  } catch {
    throw new ImportFileError(ENCRYPTED_BACKUP_DAMAGED);
  }
}

/** Checks an envelope before any slow step; returns what opening it needs. */
export function readEnvelope(value: unknown): {
  salt: Uint8Array<ArrayBuffer>;
  nonce: Uint8Array<ArrayBuffer>;
  iterations: number;
  ciphertext: Uint8Array<ArrayBuffer>;
} {
  if (!isEncryptedBackup(value)) throw new ImportFileError(ENCRYPTED_BACKUP_DAMAGED);
  const envelope = value as Record<string, unknown>;
  if (envelope.version !== ENCRYPTED_BACKUP_VERSION) {
    throw new ImportFileError(
      `This encrypted backup has format version ${String(envelope.version)}, which this version of the app cannot read.`,
    );
  }
  const { kdf, cipher } = envelope;
  if (
    !isObject(kdf) ||
    kdf.name !== BACKUP_KDF ||
    !isObject(cipher) ||
    cipher.name !== BACKUP_CIPHER
  ) {
    throw new ImportFileError(ENCRYPTED_BACKUP_DAMAGED);
  }
  const iterations = kdf.iterations;
  if (
    typeof iterations !== "number" ||
    !Number.isInteger(iterations) ||
    iterations < MIN_ITERATIONS ||
    iterations > MAX_ITERATIONS
  ) {
    throw new ImportFileError(ENCRYPTED_BACKUP_DAMAGED);
  }
  const ciphertext = hexOf(envelope.ciphertext);
  if (ciphertext.length < 16) throw new ImportFileError(ENCRYPTED_BACKUP_DAMAGED);
  return {
    salt: hexOf(kdf.salt, SALT_BYTES),
    nonce: hexOf(cipher.nonce, NONCE_BYTES),
    iterations,
    ciphertext,
  };
}

/**
 * Opens an envelope (already parsed from JSON) with the backup password. A wrong password and a
 * changed file look the same to AES-GCM; both are reported as a wrong password.
 */
export async function openBackup(value: unknown, password: string): Promise<string> {
  const { salt, nonce, iterations, ciphertext } = readEnvelope(value);
  const key = await backupKey(password, salt, iterations);
  let opened: ArrayBuffer;
  try {
    opened = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: nonce, tagLength: 128 },
      key,
      ciphertext,
    );
  } catch {
    throw new ImportFileError(WRONG_BACKUP_PASSWORD);
  }
  try {
    return strictUtf8.decode(opened);
  } catch {
    throw new ImportFileError(ENCRYPTED_BACKUP_DAMAGED);
  }
}
