import { ArgumentError, FormatError, StateError } from "../lib/errors.ts";
import { base64ToBytes } from "./base64.ts";
import { bytesToBigInt } from "./bigint-math.ts";
import { DerParser } from "./der-parser.ts";
import { decrypt } from "./envelope.ts";
import { hexToBuffer } from "./hex.ts";
import {
  makeRsaPrivateKey,
  makeRsaPublicKey,
  type RsaPrivateKey,
  type RsaPublicKey,
} from "./rsa-key.ts";

const SEQUENCE = 0x30;
const INTEGER = 0x02;
const BIT_STRING = 0x03;
const OCTET_STRING = 0x04;

function descend(der: DerParser, tag: number): void {
  der.readTag(tag);
  der.readLength();
}

function skipElement(der: DerParser, tag: number): void {
  der.readTag(tag);
  der.skip(der.readLength());
}

function readInteger(der: DerParser): bigint {
  der.readTag(INTEGER);
  return bytesToBigInt(der.readBytes(der.readLength()));
}

/** PKCS#8 PrivateKeyInfo holding an RSAPrivateKey; anything after prime2 is ignored. */
export function parsePkcs8(bytes: Uint8Array): RsaPrivateKey {
  const der = new DerParser(bytes);
  descend(der, SEQUENCE);
  skipElement(der, INTEGER); // version: any
  skipElement(der, SEQUENCE); // algorithm: any
  descend(der, OCTET_STRING);
  descend(der, SEQUENCE);
  skipElement(der, INTEGER); // RSAPrivateKey version: any
  const n = readInteger(der);
  readInteger(der); // the public exponent is recomputed from d, p and q
  const d = readInteger(der);
  const p = readInteger(der);
  const q = readInteger(der);
  return makeRsaPrivateKey(n, d, p, q);
}

/** SubjectPublicKeyInfo holding an RSAPublicKey. */
export function parseSpki(bytes: Uint8Array): RsaPublicKey {
  const der = new DerParser(bytes);
  descend(der, SEQUENCE);
  skipElement(der, SEQUENCE); // algorithm: any
  descend(der, BIT_STRING);
  der.readByte(); // unused-bit count
  descend(der, SEQUENCE);
  const n = readInteger(der);
  const e = readInteger(der);
  return makeRsaPublicKey(n, e);
}

/** Base64 SubjectPublicKeyInfo, white space anywhere ignored (so PEM-wrapped lines read too). */
export function importPublicKey(text: string): RsaPublicKey {
  return parseSpki(base64ToBytes(text.replace(/\s+/g, "")));
}

function optionalString(value: unknown, name: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new FormatError(`Member ${name} must be a string`);
  return value;
}

/**
 * Opens the JSON envelope of the private key under the master key and reads the PKCS#8 hex
 * inside it.
 */
export async function importPrivateKey(
  text: string,
  masterKey: Uint8Array,
): Promise<RsaPrivateKey> {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new FormatError("Encrypted private key must be a JSON object");
  }
  const members = parsed as Record<string, unknown>;
  const ciphertext = optionalString(members.ciphertext, "ciphertext");
  const iv = optionalString(members.iv, "iv");
  if (ciphertext === null || iv === null) {
    throw new ArgumentError("Invalid encrypted private key format");
  }
  const pkcs8Hex = await decrypt(ciphertext, iv, masterKey);
  if (pkcs8Hex === null) throw new StateError("Failed to decrypt RSA private key");
  return parsePkcs8(hexToBuffer(pkcs8Hex));
}
