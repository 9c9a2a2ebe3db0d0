import { ownBytes } from "./salt.ts";

/**
 * The device check's lock, where the platform authenticator offers the WebAuthn PRF extension:
 * an X25519 key pair made from the secret the authenticator derives for this app during a
 * verified prompt. Its public half is kept, so a sign-in seals the key to it without a prompt;
 * its private half exists only while a prompt's secret is at hand.
 */
export const BIOMETRIC_CURVE = "X25519";

const CONTEXT = new TextEncoder().encode("corvane biometric lock key v1");
/** The DER of an X25519 PKCS#8 key up to its 32 private bytes (RFC 8410). */
const PKCS8_PREFIX = [
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x6e, 0x04, 0x22, 0x04, 0x20,
];

/** The salt the app asks the authenticator's PRF to evaluate; the output is per credential. */
export const PRF_SALT = new TextEncoder().encode("corvane device unlock v1");

export interface BiometricLockKey {
  publicKey: Uint8Array;
  privateKey: CryptoKey;
}

/** The key pair the authenticator's secret stands for; the same secret gives the same pair. */
export async function biometricLockFromSecret(secret: Uint8Array): Promise<BiometricLockKey> {
  const base = await crypto.subtle.importKey("raw", ownBytes(secret), "HKDF", false, [
    "deriveBits",
  ]);
  const scalar = new Uint8Array(
    await crypto.subtle.deriveBits(
      { name: "HKDF", hash: "SHA-256", salt: new Uint8Array(0), info: CONTEXT },
      base,
      256,
    ),
  );
  const pkcs8 = new Uint8Array(PKCS8_PREFIX.length + scalar.length);
  pkcs8.set(PKCS8_PREFIX);
  pkcs8.set(scalar, PKCS8_PREFIX.length);
  scalar.fill(0);
  const extractable = await crypto.subtle.importKey("pkcs8", pkcs8, { name: "X25519" }, true, [
    "deriveBits",
  ]);
  const jwk = await crypto.subtle.exportKey("jwk", extractable);
  const privateKey = await crypto.subtle.importKey("pkcs8", pkcs8, { name: "X25519" }, false, [
    "deriveBits",
  ]);
  pkcs8.fill(0);
  return { publicKey: fromBase64Url(jwk.x ?? ""), privateKey };
}

function fromBase64Url(text: string): Uint8Array {
  const base64 = text.replace(/-/g, "+").replace(/_/g, "/");
  const binary = atob(base64 + "=".repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}
