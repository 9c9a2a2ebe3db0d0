import { randomBytes, timingSafeEqual } from "node:crypto";
import { scryptThreads } from "./scrypt-threads.ts";

const keyLength = 32;
const blockSize = 8;
const parallelism = 1;

function scryptAsync(secret: string, salt: Buffer, logN: number): Promise<Buffer> {
  const N = 2 ** logN;
  return scryptThreads.hash(secret, salt, keyLength, {
    N,
    r: blockSize,
    p: parallelism,
    maxmem: 256 * N * blockSize,
  });
}

/**
 * Hashes the client's login hash again with scrypt, so a copy of the database does not let
 * anyone sign in. The result names its parameters, so the cost can be raised later.
 */
export async function makeVerifier(loginHash: string, logN: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(loginHash.toLowerCase(), salt, logN);
  return `scrypt$${logN}$${salt.toString("hex")}$${key.toString("hex")}`;
}

export async function checkVerifier(loginHash: string, verifier: string): Promise<boolean> {
  const [kind, logNText, saltHex, keyHex] = verifier.split("$");
  const logN = Number(logNText);
  if (kind !== "scrypt" || !Number.isInteger(logN) || !saltHex || !keyHex) return false;
  const expected = Buffer.from(keyHex, "hex");
  const actual = await scryptAsync(loginHash.toLowerCase(), Buffer.from(saltHex, "hex"), logN);
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

/** The cost (log2 of N) a stored verifier was made with; null when it cannot be read. */
export function verifierCost(verifier: string): number | null {
  const [kind, logNText] = verifier.split("$");
  const logN = Number(logNText);
  return kind === "scrypt" && Number.isInteger(logN) ? logN : null;
}

let dummy: { logN: number; verifier: Promise<string> } | null = null;

/** Spends the same time as a real check, for e-mails without an account. */
export async function burnVerifierTime(loginHash: string, logN: number): Promise<void> {
  if (dummy === null || dummy.logN !== logN) {
    dummy = { logN, verifier: makeVerifier(randomBytes(32).toString("hex"), logN) };
  }
  await checkVerifier(loginHash, await dummy.verifier);
}
