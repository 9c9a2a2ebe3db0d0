/*
 * Exercises the PIN lock from end to end: making a lock, sealing a secret to its public half,
 * opening the private half with the PIN, and using that to open the secret. A wrong PIN, a foreign
 * seal or altered data must give null, not an error. One test undoes the PIN layer with
 * node:crypto alone, which pins the stored format, and the last covers reading both records back
 * from JSON text.
 */
import { createDecipheriv, createPrivateKey, pbkdf2Sync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { hexToBuffer } from "./hex.ts";
import {
  makePinLockKey,
  openPinLockKey,
  openSealedToLock,
  PIN_KDF_ITERATIONS,
  readPinLockKey,
  readSealedToLock,
  sealToLock,
} from "./pin-lock-key.ts";
import { randomBytes } from "./salt.ts";

const PIN = "482916";

describe("the PIN lock key", () => {
  it("opens what was sealed to it only with its own PIN", async () => {
    const lock = await makePinLockKey(PIN);
    const secret = randomBytes(32);
    const sealed = await sealToLock(secret, lock);
    const right = await openPinLockKey(lock, PIN);
    expect(right).not.toBeNull();
    expect(await openSealedToLock(sealed, lock, right as CryptoKey)).toEqual(secret);
    // Near misses: last digit changed, one digit short, one too many, none, and the same digits in
    // Arabic-Indic script. The PIN is not normalised, so other UTF-8 bytes derive another key and
    // the GCM tag fails.
    for (const wrong of ["482917", "48291", "4829160", "", "٤٨٢٩١٦"]) {
      expect(await openPinLockKey(lock, wrong)).toBeNull();
    }
  });

  it("is PBKDF2-SHA256 of the PIN with its own salt, 600,000 times, under AES-256-GCM", async () => {
    const lock = await makePinLockKey(PIN);
    expect(lock.kdf).toMatchObject({ name: "PBKDF2-SHA256", iterations: 600_000 });
    // readPinLockKey also uses this constant as its minimum, so raising it makes locks stored with
    // the former count read as null.
    expect(PIN_KDF_ITERATIONS).toBeGreaterThanOrEqual(600_000);
    // Opened again here with node:crypto alone: the private half is a P-256 PKCS#8 key.
    const key = pbkdf2Sync(PIN, hexToBuffer(lock.kdf.salt), 600_000, 32, "sha256");
    const sealed = Buffer.from(lock.private_key, "hex");
    const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(lock.cipher.nonce, "hex"));
    decipher.setAAD(Buffer.from("corvane pin lock key v1"));
    // WebCrypto appends the 16-byte tag to the ciphertext, while node takes it separately; final()
    // throws if the tag, key or context text does not fit.
    decipher.setAuthTag(sealed.subarray(-16));
    const pkcs8 = Buffer.concat([decipher.update(sealed.subarray(0, -16)), decipher.final()]);
    const privateKey = createPrivateKey({ key: pkcs8, format: "der", type: "pkcs8" });
    expect(privateKey.asymmetricKeyDetails?.namedCurve).toBe("prime256v1");
  });

  it("gets a fresh salt, key pair and seal every time", async () => {
    const [a, b] = [await makePinLockKey(PIN), await makePinLockKey(PIN)];
    expect(a.kdf.salt).not.toBe(b.kdf.salt);
    expect(a.public_key).not.toBe(b.public_key);
    const secret = randomBytes(32);
    const [s1, s2] = [await sealToLock(secret, a), await sealToLock(secret, a)];
    expect(s1.ephemeral_key).not.toBe(s2.ephemeral_key);
    expect(s1.ciphertext).not.toBe(s2.ciphertext);
  });

  it("refuses a seal made for another lock or changed on the way", async () => {
    const lock = await makePinLockKey(PIN);
    const other = await makePinLockKey(PIN);
    const privateKey = (await openPinLockKey(lock, PIN)) as CryptoKey;
    const secret = randomBytes(32);
    const forOther = await sealToLock(secret, other);
    expect(await openSealedToLock(forOther, lock, privateKey)).toBeNull();
    const sealed = await sealToLock(secret, lock);
    // Replaces the last byte, which belongs to the GCM tag, with 00, or with 01 if it was 00
    // already, so the text stays valid hex and is certain to differ.
    const flipped = `${sealed.ciphertext.slice(0, -2)}${sealed.ciphertext.endsWith("00") ? "01" : "00"}`;
    expect(await openSealedToLock({ ...sealed, ciphertext: flipped }, lock, privateKey)).toBeNull();
    // A lock whose public half was swapped does not open what was sealed to the original.
    const swapped = { ...lock, public_key: other.public_key };
    // The private key still yields the same shared secret, but the lock's public key is part of
    // the HKDF salt, so the AES key comes out different.
    expect(await openSealedToLock(sealed, swapped, privateKey)).toBeNull();
  });

  it("reads back only what it wrote", async () => {
    const lock = await makePinLockKey(PIN);
    const sealed = await sealToLock(randomBytes(32), lock);
    expect(readPinLockKey(JSON.stringify(lock))).toEqual(lock);
    expect(readSealedToLock(JSON.stringify(sealed))).toEqual(sealed);
    const weaker = [
      ["no text", null],
      ["not JSON", "ab".repeat(32)],
      ["fewer iterations", JSON.stringify({ ...lock, kdf: { ...lock.kdf, iterations: 100_000 } })],
      ["another version", JSON.stringify({ ...lock, version: 2 })],
      ["a short salt", JSON.stringify({ ...lock, kdf: { ...lock.kdf, salt: "00" } })],
      ["another cipher", JSON.stringify({ ...lock, cipher: { ...lock.cipher, name: "AES-CBC" } })],
    ] as const;
    // Names are kept beside the results so that a failure shows which case was accepted.
    expect(weaker.map(([name, text]) => [name, readPinLockKey(text)])).toEqual(
      weaker.map(([name]) => [name, null]),
    );
    expect(readSealedToLock(JSON.stringify({ ...sealed, nonce: "00" }))).toBeNull();
    // An array is valid JSON and an object to typeof, so it needs its own refusal.
    expect(readSealedToLock("[]")).toBeNull();
  });
});
