/*
 * Writes RSA keys as DER, from the inside out: integers become elements, elements are joined into
 * sequences, and the two key layouts wrap those. An element's length precedes its content, so
 * children must be complete before their parent is built. The text forms at the end only re-encode
 * the finished bytes, as Base64 for public keys and hex for private ones.
 */
import { bytesToBase64 } from "./base64.ts";
import { bigIntToBytes, mod, modInverse } from "./bigint-math.ts";
import { bufferToHex, hexToBuffer } from "./hex.ts";
import type { RsaPrivateKey, RsaPublicKey } from "./rsa-key.ts";

export { bigIntToBytes } from "./bigint-math.ts";

/** SEQUENCE { OID rsaEncryption, NULL }. */
const RSA_ALGORITHM = hexToBuffer("300d06092a864886f70d0101010500");

function concat(parts: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  let length = 0;
  for (const part of parts) length += part.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Definite length octets in the shortest form. */
export function encodeDerLength(n: number): Uint8Array<ArrayBuffer> {
  // From 128 on, the first octet is 0x80 plus the number of length octets: 256 becomes 82 01 00.
  if (n < 128) return Uint8Array.of(n);
  const octets = bigIntToBytes(BigInt(n));
  return concat([Uint8Array.of(0x80 + octets.length), octets]);
}

export function buildDerBytes(tag: number, content: Uint8Array): Uint8Array<ArrayBuffer> {
  return concat([Uint8Array.of(tag), encodeDerLength(content.length), content]);
}

export function buildDerSequence(parts: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  return buildDerBytes(0x30, concat(parts));
}

/** INTEGER from an unsigned big-endian magnitude: minimal, and positive. */
export function buildDerInteger(magnitude: Uint8Array): Uint8Array<ArrayBuffer> {
  let start = 0;
  // Stops before the last octet, so a magnitude of only zeros keeps one and is written as 02 01
  // 00.
  while (start < magnitude.length - 1 && magnitude[start] === 0) start++;
  let content = magnitude.subarray(start);
  if (content.length === 0) content = Uint8Array.of(0);
  // DER integers are signed, so a leading octet of 0x80 or more would read as negative. Magnitude
  // 80 is therefore written as 02 02 00 80.
  if ((content[0] ?? 0) >= 0x80) content = concat([Uint8Array.of(0), content]);
  return buildDerBytes(0x02, content);
}

function integer(value: bigint): Uint8Array<ArrayBuffer> {
  // Negative values end in the `ArgumentError` of `bigIntToBytes`.
  return buildDerInteger(bigIntToBytes(value));
}

/** SubjectPublicKeyInfo DER. */
export function spkiBytes(key: RsaPublicKey): Uint8Array<ArrayBuffer> {
  // The zero octet put before this sequence below belongs to the BIT STRING: it says that no bits
  // of the last octet are unused.
  const rsaPublicKey = buildDerSequence([integer(key.n), integer(key.e)]);
  return buildDerSequence([
    RSA_ALGORITHM,
    buildDerBytes(0x03, concat([Uint8Array.of(0), rsaPublicKey])),
  ]);
}

/** PKCS#8 PrivateKeyInfo DER with the full RSAPrivateKey (CRT values included). */
export function pkcs8Bytes(key: RsaPrivateKey): Uint8Array<ArrayBuffer> {
  // Readers tell these nine integers apart by position alone, so the order is fixed. The last
  // three are computed from d, p and q; `modInverse` throws when q has no inverse modulo p, as
  // when both primes are equal.
  const rsaPrivateKey = buildDerSequence([
    integer(0n),
    integer(key.n),
    integer(key.e),
    integer(key.d),
    integer(key.p),
    integer(key.q),
    integer(mod(key.d, key.p - 1n)),
    integer(mod(key.d, key.q - 1n)),
    integer(modInverse(key.q, key.p)),
  ]);
  return buildDerSequence([integer(0n), RSA_ALGORITHM, buildDerBytes(0x04, rsaPrivateKey)]);
}

/** The public key as one line of standard Base64 SubjectPublicKeyInfo. */
export function encodeSpki(key: RsaPublicKey): string {
  return bytesToBase64(spkiBytes(key));
}

/** The private key as lower-case hex of its PKCS#8 encoding. */
export function encodePkcs8(key: RsaPrivateKey): string {
  return bufferToHex(pkcs8Bytes(key));
}
