import { ArgumentError } from "../lib/errors.ts";
import { gcd, modInverse } from "./bigint-math.ts";

export interface RsaPublicKey {
  readonly n: bigint;
  readonly e: bigint;
}

export interface RsaPrivateKey {
  readonly n: bigint;
  readonly d: bigint;
  readonly p: bigint;
  readonly q: bigint;
  readonly e: bigint;
}

export function makeRsaPublicKey(n: bigint, e: bigint): RsaPublicKey {
  return Object.freeze({ n, e });
}

/**
 * Builds a private key from n, d, p, q, checking p × q = n. The public exponent is recomputed as
 * the inverse of d modulo λ(n) = lcm(p − 1, q − 1): that gives the true e whether d was made
 * modulo λ(n) (OpenSSL, BoringSSL, WebCrypto) or modulo (p − 1)(q − 1).
 */
export function makeRsaPrivateKey(n: bigint, d: bigint, p: bigint, q: bigint): RsaPrivateKey {
  if (p * q !== n) throw new ArgumentError("Invalid RSA private key: p × q does not equal n");
  const p1 = p - 1n;
  const q1 = q - 1n;
  if (p1 <= 0n || q1 <= 0n) throw new ArgumentError("Invalid RSA private key: prime too small");
  const lambda = (p1 / gcd(p1, q1)) * q1;
  const e = modInverse(d, lambda);
  return Object.freeze({ n, d, p, q, e });
}
