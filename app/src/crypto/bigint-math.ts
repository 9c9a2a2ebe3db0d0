import { ArgumentError } from "../lib/errors.ts";
import { bufferToHex } from "./hex.ts";

/** Unsigned big-endian octets → non-negative integer. */
export function bytesToBigInt(bytes: Uint8Array): bigint {
  return bytes.length === 0 ? 0n : BigInt(`0x${bufferToHex(bytes)}`);
}

/** Non-negative integer → unsigned big-endian octets, as few as possible (at least one). */
export function bigIntToBytes(value: bigint): Uint8Array<ArrayBuffer> {
  if (value < 0n) throw new ArgumentError("Expected a non-negative integer");
  let hex = value.toString(16);
  if (hex.length % 2 !== 0) hex = `0${hex}`;
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/** Non-negative remainder of a modulo m. */
export function mod(a: bigint, m: bigint): bigint {
  const r = a % m;
  return r < 0n ? r + m : r;
}

export function gcd(a: bigint, b: bigint): bigint {
  let x = a < 0n ? -a : a;
  let y = b < 0n ? -b : b;
  while (y !== 0n) [x, y] = [y, x % y];
  return x;
}

/** The x in 1…m−1 with a·x ≡ 1 (mod m), by the extended Euclidean algorithm. */
export function modInverse(a: bigint, m: bigint): bigint {
  if (m <= 1n) throw new ArgumentError("Modulus must be greater than 1");
  let [oldR, r] = [mod(a, m), m];
  let [oldS, s] = [1n, 0n];
  while (r !== 0n) {
    const q = oldR / r;
    [oldR, r] = [r, oldR - q * r];
    [oldS, s] = [s, oldS - q * s];
  }
  if (oldR !== 1n) throw new ArgumentError("Not invertible");
  return mod(oldS, m);
}
