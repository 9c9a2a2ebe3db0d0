import { FormatError } from "../lib/errors.ts";
import { base64UrlToBytes } from "./base64.ts";
import { bytesToBigInt, modInverse } from "./bigint-math.ts";
import {
  makeRsaPrivateKey,
  makeRsaPublicKey,
  type RsaPrivateKey,
  type RsaPublicKey,
} from "./rsa-key.ts";

export interface RsaKeyPair {
  publicKey: RsaPublicKey;
  privateKey: RsaPrivateKey;
}

const PUBLIC_EXPONENT = Uint8Array.of(0x01, 0x00, 0x01);

function member(jwk: JsonWebKey, name: "n" | "e" | "d" | "p" | "q"): bigint {
  const value = jwk[name];
  if (typeof value !== "string") throw new FormatError(`Generated key lacks member ${name}`);
  return bytesToBigInt(base64UrlToBytes(value));
}

/**
 * A fresh RSA-2048 key pair with e = 65537 from WebCrypto, whose generator draws from the
 * operating system's secure source. The private exponent is taken as e⁻¹ mod (p − 1)(q − 1),
 * not the generator's e⁻¹ mod lcm(p − 1, q − 1): both decrypt alike, but readers that recover e
 * from d by the first rule would get a wrong e from the second.
 */
export async function generateRsaKeyPair(): Promise<RsaKeyPair> {
  const pair = await crypto.subtle.generateKey(
    { name: "RSA-OAEP", modulusLength: 2048, publicExponent: PUBLIC_EXPONENT, hash: "SHA-256" },
    true,
    ["encrypt", "decrypt"],
  );
  const jwk = await crypto.subtle.exportKey("jwk", pair.privateKey);
  const n = member(jwk, "n");
  const p = member(jwk, "p");
  const q = member(jwk, "q");
  const d = modInverse(member(jwk, "e"), (p - 1n) * (q - 1n));
  const privateKey = makeRsaPrivateKey(n, d, p, q);
  if (privateKey.e !== member(jwk, "e")) throw new FormatError("Generated key is inconsistent");
  return { publicKey: makeRsaPublicKey(n, privateKey.e), privateKey };
}
