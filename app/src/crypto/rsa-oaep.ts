/*
 * Encrypts and decrypts single RSA-OAEP blocks through WebCrypto, starting from keys held as
 * bigints. A private key is imported once per key object and its promise kept in a module-wide
 * weak map until that map is replaced; a public key is imported on each call. Failed imports and
 * decryptions surface as FormatError.
 */
import { errorText, FormatError } from "../lib/errors.ts";
import { bytesToBase64Url } from "./base64.ts";
import { bigIntToBytes, mod, modInverse } from "./bigint-math.ts";
import { spkiBytes } from "./der-writer.ts";
import type { RsaPrivateKey, RsaPublicKey } from "./rsa-key.ts";
import { ownBytes } from "./salt.ts";

// One imported WebCrypto key per private key object; dropped whole at logout.
let imported = new WeakMap<RsaPrivateKey, Promise<CryptoKey>>();

function b64u(value: bigint): string {
  return bytesToBase64Url(bigIntToBytes(value));
}

function importOaepKey(key: RsaPrivateKey): Promise<CryptoKey> {
  // The key object lacks the CRT values, so they are derived here. With p = 5, q = 11, d = 27: dp
  // = 27 mod 4 = 3, dq = 27 mod 10 = 7, qi = 1.
  const jwk: JsonWebKey = {
    kty: "RSA",
    alg: "RSA-OAEP-256",
    n: b64u(key.n),
    e: b64u(key.e),
    d: b64u(key.d),
    p: b64u(key.p),
    q: b64u(key.q),
    dp: b64u(mod(key.d, key.p - 1n)),
    dq: b64u(mod(key.d, key.q - 1n)),
    qi: b64u(modInverse(key.q, key.p)),
    ext: false,
  };
  return crypto.subtle
    .importKey("jwk", jwk, { name: "RSA-OAEP", hash: "SHA-256" }, false, ["decrypt"])
    .catch((err: unknown) => {
      throw new FormatError(`RSA private key not accepted: ${errorText(err)}`);
    });
}

function oaepKey(key: RsaPrivateKey): Promise<CryptoKey> {
  const hit = imported.get(key);
  if (hit) return hit;
  // Holding on to this map lets a late failure clean up where it was stored, even after
  // forgetRsaKeys has put a new one in place.
  const owner = imported;
  const pending = importOaepKey(key);
  // Stored before it settles, so concurrent calls share one import.
  owner.set(key, pending);
  // A failed import is removed so that the next call tries again; the caller still sees the
  // rejection through pending.
  pending.catch(() => {
    if (owner.get(key) === pending) owner.delete(key);
  });
  return pending;
}

/** RSAES-OAEP with SHA-256, MGF1-SHA-256 and an empty label, one block of the key's size. */
export async function rsaOaepDecrypt(
  ciphertext: Uint8Array,
  privateKey: RsaPrivateKey,
): Promise<Uint8Array> {
  // Awaited outside the try, so an import failure keeps its own message.
  const cryptoKey = await oaepKey(privateKey);
  try {
    return new Uint8Array(
      await crypto.subtle.decrypt({ name: "RSA-OAEP" }, cryptoKey, ownBytes(ciphertext)),
    );
  } catch (err) {
    throw new FormatError(`RSA-OAEP decryption failed: ${errorText(err)}`);
  }
}

/** RSAES-OAEP with SHA-256, MGF1-SHA-256 and an empty label, to the holder of `publicKey`. */
export async function rsaOaepEncrypt(
  plaintext: Uint8Array,
  publicKey: RsaPublicKey,
): Promise<Uint8Array> {
  const cryptoKey = await crypto.subtle
    .importKey("spki", spkiBytes(publicKey), { name: "RSA-OAEP", hash: "SHA-256" }, false, [
      "encrypt",
    ])
    .catch((err: unknown) => {
      throw new FormatError(`RSA public key not accepted: ${errorText(err)}`);
    });
  // OAEP with SHA-256 leaves 66 bytes less than the modulus: 190 for a 2048-bit key. A longer
  // plaintext makes encrypt reject.
  return new Uint8Array(
    await crypto.subtle.encrypt({ name: "RSA-OAEP" }, cryptoKey, ownBytes(plaintext)),
  );
}

/** Drops every imported RSA key (at logout). */
export function forgetRsaKeys(): void {
  // A WeakMap cannot be cleared, so it is replaced.
  imported = new WeakMap();
}
