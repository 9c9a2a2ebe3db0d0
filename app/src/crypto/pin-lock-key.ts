import { bufferToHex, hexToBuffer } from "./hex.ts";
import { ownBytes, randomBytes } from "./salt.ts";

/**
 * The device's PIN lock is a P-256 key pair. Its private half is kept only sealed under a key
 * derived from the PIN; the master key is kept only sealed to its public half. So the master key
 * opens only with the PIN, and a sign-in with the master password can seal the new session's key
 * to the lock without asking for the PIN.
 */
export const PIN_KDF_ITERATIONS = 600_000;
// Honoured when reading, within bounds: fewer would be a lock we never write, far more would
// freeze the phone.
const MAX_ITERATIONS = 10_000_000;
const SALT_BYTES = 16;
const NONCE_BYTES = 12;
const LOCK_KEY_CONTEXT = new TextEncoder().encode("corvane pin lock key v1");
const SEALED_CONTEXT = new TextEncoder().encode("corvane pin-sealed key v1");

export interface PinLockKey {
  version: 1;
  /** The uncompressed P-256 point, hex. */
  public_key: string;
  kdf: { name: "PBKDF2-SHA256"; iterations: number; salt: string };
  cipher: { name: "AES-256-GCM"; nonce: string };
  /** The PKCS#8 private key sealed under the PIN's key, tag last, hex. */
  private_key: string;
}

/** A secret sealed to a `PinLockKey`'s public half (ephemeral ECDH, HKDF-SHA256, AES-256-GCM). */
export interface SealedToLock {
  version: 1;
  ephemeral_key: string;
  nonce: string;
  ciphertext: string;
}

const utf8 = new TextEncoder();
const ecdh = { name: "ECDH", namedCurve: "P-256" } as const;

async function pinKey(pin: string, salt: Uint8Array, iterations: number): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey("raw", utf8.encode(pin), "PBKDF2", false, [
    "deriveKey",
  ]);
  return crypto.subtle.deriveKey(
    { name: "PBKDF2", hash: "SHA-256", salt: ownBytes(salt), iterations },
    base,
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt", "decrypt"],
  );
}

/** A new lock key pair, its private half sealed under the PIN with a fresh salt. */
export async function makePinLockKey(pin: string): Promise<PinLockKey> {
  const pair = await crypto.subtle.generateKey(ecdh, true, ["deriveBits"]);
  const publicKey = new Uint8Array(await crypto.subtle.exportKey("raw", pair.publicKey));
  const pkcs8 = new Uint8Array(await crypto.subtle.exportKey("pkcs8", pair.privateKey));
  const salt = randomBytes(SALT_BYTES);
  const nonce = randomBytes(NONCE_BYTES);
  const key = await pinKey(pin, salt, PIN_KDF_ITERATIONS);
  const sealed = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv: nonce, additionalData: LOCK_KEY_CONTEXT },
    key,
    pkcs8,
  );
  pkcs8.fill(0);
  return {
    version: 1,
    public_key: bufferToHex(publicKey),
    kdf: { name: "PBKDF2-SHA256", iterations: PIN_KDF_ITERATIONS, salt: bufferToHex(salt) },
    cipher: { name: "AES-256-GCM", nonce: bufferToHex(nonce) },
    private_key: bufferToHex(new Uint8Array(sealed)),
  };
}

/** The lock's private half, usable but not exportable; null when the PIN is not this lock's. */
export async function openPinLockKey(lock: PinLockKey, pin: string): Promise<CryptoKey | null> {
  const key = await pinKey(pin, hexToBuffer(lock.kdf.salt), lock.kdf.iterations);
  let pkcs8: ArrayBuffer;
  try {
    pkcs8 = await crypto.subtle.decrypt(
      {
        name: "AES-GCM",
        iv: ownBytes(hexToBuffer(lock.cipher.nonce)),
        additionalData: LOCK_KEY_CONTEXT,
      },
      key,
      ownBytes(hexToBuffer(lock.private_key)),
    );
  } catch {
    return null;
  }
  const privateKey = await crypto.subtle.importKey("pkcs8", pkcs8, ecdh, false, ["deriveBits"]);
  new Uint8Array(pkcs8).fill(0);
  return privateKey;
}

/** The curves a secret can be sealed to: the PIN lock's, and the device check's. */
export type SealCurve = "P-256" | "X25519";

function curveParams(curve: SealCurve): EcKeyImportParams | Algorithm {
  return curve === "P-256" ? ecdh : { name: "X25519" };
}

async function sealingKey(
  curve: SealCurve,
  privateKey: CryptoKey,
  publicKey: CryptoKey,
  ephemeral: Uint8Array,
  lockPublic: Uint8Array,
): Promise<CryptoKey> {
  const shared = await crypto.subtle.deriveBits(
    { name: curve === "P-256" ? "ECDH" : "X25519", public: publicKey },
    privateKey,
    256,
  );
  const hkdf = await crypto.subtle.importKey("raw", shared, "HKDF", false, ["deriveKey"]);
  const salt = new Uint8Array(ephemeral.length + lockPublic.length);
  salt.set(ephemeral);
  salt.set(lockPublic, ephemeral.length);
  return crypto.subtle.deriveKey(
    { name: "HKDF", hash: "SHA-256", salt, info: SEALED_CONTEXT },
    hkdf,
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt", "decrypt"],
  );
}

/**
 * Seals `secret` to a public key (its raw form) so that only the private half opens it: an
 * ephemeral key pair on the same curve, HKDF-SHA256 of the shared secret, AES-256-GCM.
 */
export async function sealToPublicKey(
  secret: Uint8Array,
  lockPublic: Uint8Array,
  curve: SealCurve,
): Promise<SealedToLock> {
  const params = curveParams(curve);
  const publicKey = await crypto.subtle.importKey("raw", ownBytes(lockPublic), params, false, []);
  const pair = (await crypto.subtle.generateKey(params, true, ["deriveBits"])) as CryptoKeyPair;
  const ephemeral = new Uint8Array(await crypto.subtle.exportKey("raw", pair.publicKey));
  const key = await sealingKey(curve, pair.privateKey, publicKey, ephemeral, lockPublic);
  const nonce = randomBytes(NONCE_BYTES);
  const sealed = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv: nonce, additionalData: SEALED_CONTEXT },
    key,
    ownBytes(secret),
  );
  return {
    version: 1,
    ephemeral_key: bufferToHex(ephemeral),
    nonce: bufferToHex(nonce),
    ciphertext: bufferToHex(new Uint8Array(sealed)),
  };
}

/** The sealed secret; null when it was not sealed to this key pair or was changed. */
export async function openSealedWithKey(
  sealed: SealedToLock,
  lockPublic: Uint8Array,
  privateKey: CryptoKey,
  curve: SealCurve,
): Promise<Uint8Array | null> {
  try {
    const ephemeral = hexToBuffer(sealed.ephemeral_key);
    const params = curveParams(curve);
    const publicKey = await crypto.subtle.importKey("raw", ownBytes(ephemeral), params, false, []);
    const key = await sealingKey(curve, privateKey, publicKey, ephemeral, lockPublic);
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: ownBytes(hexToBuffer(sealed.nonce)), additionalData: SEALED_CONTEXT },
      key,
      ownBytes(hexToBuffer(sealed.ciphertext)),
    );
    return new Uint8Array(plain);
  } catch {
    return null;
  }
}

/** Seals `secret` so that only the lock's private half (that is, the PIN) opens it. */
export function sealToLock(secret: Uint8Array, lock: PinLockKey): Promise<SealedToLock> {
  return sealToPublicKey(secret, hexToBuffer(lock.public_key), "P-256");
}

/** The sealed secret; null when it was not sealed to this lock or was changed. */
export function openSealedToLock(
  sealed: SealedToLock,
  lock: PinLockKey,
  privateKey: CryptoKey,
): Promise<Uint8Array | null> {
  return openSealedWithKey(sealed, hexToBuffer(lock.public_key), privateKey, "P-256");
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const isHex = (value: unknown, bytes?: number): value is string =>
  typeof value === "string" &&
  /^(?:[0-9a-f]{2})+$/.test(value) &&
  (bytes === undefined || value.length === bytes * 2);

/** The stored lock key, or null when the text is not one this version can use. */
export function readPinLockKey(text: string | null): PinLockKey | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (!isRecord(value) || value.version !== 1) return null;
    const { kdf, cipher } = value;
    if (!isRecord(kdf) || !isRecord(cipher)) return null;
    const iterations = kdf.iterations;
    if (
      kdf.name !== "PBKDF2-SHA256" ||
      typeof iterations !== "number" ||
      !Number.isInteger(iterations) ||
      iterations < PIN_KDF_ITERATIONS ||
      iterations > MAX_ITERATIONS ||
      !isHex(kdf.salt, SALT_BYTES) ||
      cipher.name !== "AES-256-GCM" ||
      !isHex(cipher.nonce, NONCE_BYTES) ||
      !isHex(value.public_key, 65) ||
      !isHex(value.private_key)
    ) {
      return null;
    }
    return {
      version: 1,
      public_key: value.public_key,
      kdf: { name: "PBKDF2-SHA256", iterations, salt: kdf.salt },
      cipher: { name: "AES-256-GCM", nonce: cipher.nonce },
      private_key: value.private_key,
    };
  } catch {
    return null;
  }
}

/** The stored sealed secret, or null when the text is not one. */
export function readSealedToLock(text: string | null): SealedToLock | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    if (
      !isRecord(value) ||
      value.version !== 1 ||
      !(isHex(value.ephemeral_key, 65) || isHex(value.ephemeral_key, 32)) ||
      !isHex(value.nonce, NONCE_BYTES) ||
      !isHex(value.ciphertext)
    ) {
      return null;
    }
    return {
      version: 1,
      ephemeral_key: value.ephemeral_key,
      nonce: value.nonce,
      ciphertext: value.ciphertext,
    };
  } catch {
    return null;
  }
}
