/*
 * Checks that a digest's leading bits pick six words of the English list, and that a public key's
 * words depend on the key, not on how its Base64 text is wrapped. The word tests build digests
 * from known list indices. The key tests share one RSA pair made by node:crypto, whose own hashing
 * and private decryption serve as the independent counterpart to the import, fingerprint and OAEP
 * wrapping under test.
 */
import { constants, createHash, generateKeyPairSync, privateDecrypt } from "node:crypto";
import { wordlist } from "@scure/bip39/wordlists/english.js";
import { describe, expect, it } from "vitest";
import { fingerprintWords, keyFingerprint } from "./key-fingerprint.ts";
import { importPublicKey } from "./rsa-import.ts";
import { rsaOaepEncrypt } from "./rsa-oaep.ts";

/** A 32-byte digest whose first 66 bits are these six 11-bit numbers, the rest `tail` bits. */
function digestOf(indices: number[], tail: "0" | "1"): Uint8Array {
  // Padding to 11 digits keeps leading zeros, without which every later number would shift. For
  // [1024, 1, 2047, ...] the bits run 10000000 00000000 00000111, so the first bytes are 128, 0
  // and 7.
  const bits = indices
    .map((i) => i.toString(2).padStart(11, "0"))
    .join("")
    .padEnd(256, tail);
  return Uint8Array.from({ length: 32 }, (_, i) =>
    Number.parseInt(bits.slice(i * 8, i * 8 + 8), 2),
  );
}

describe("fingerprint words", () => {
  it.each([
    ["all zero bits", [0, 0, 0, 0, 0, 0]],
    ["all one bits", [2047, 2047, 2047, 2047, 2047, 2047]],
    ["words that straddle bytes", [1024, 1, 2047, 0, 512, 3]],
    ["ascending", [1, 2, 3, 4, 5, 6]],
    ["the last word's low bit", [0, 0, 0, 0, 0, 1]],
  ])("reads %s most significant first, ignoring every bit after the 66th", (_name, indices) => {
    const expected = indices.map((i) => wordlist[i]).join(" ");
    expect(fingerprintWords(digestOf(indices, "0"))).toBe(expected);
    // Nine bytes are read for 66 bits, so six bits of the ninth are surplus; an all-ones tail
    // would change the last word if they leaked in.
    expect(fingerprintWords(digestOf(indices, "1"))).toBe(expected);
  });

  it("uses the English list", () => {
    expect(fingerprintWords(digestOf([0, 2047, 0, 2047, 0, 2047], "0"))).toBe(
      "abandon zoo abandon zoo abandon zoo",
    );
  });

  it("refuses a digest too short to hold 66 bits", () => {
    // Eight bytes are 64 bits, two short; nine bytes is the least that passes.
    expect(() => fingerprintWords(new Uint8Array(8))).toThrow(RangeError);
  });
});

describe("a public key's fingerprint", () => {
  const pair = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const der = pair.publicKey.export({ type: "spki", format: "der" });
  const text = der.toString("base64");

  it("is SHA-256 over the key's SubjectPublicKeyInfo DER, as six lower-case words", async () => {
    const words = await keyFingerprint(importPublicKey(text));
    expect(words).toMatch(/^[a-z]+( [a-z]+){5}$/);
    // The fingerprint hashes DER rebuilt from the parsed n and e, so equality here also shows that
    // the rebuilt bytes agree with node's export.
    expect(words).toBe(fingerprintWords(createHash("sha256").update(der).digest()));
  });

  it("is the same for the key however its text is wrapped, and differs for another key", async () => {
    const wrapped = `${text.replace(/(.{64})/g, "$1\n")}\n`;
    const other = generateKeyPairSync("rsa", { modulusLength: 2048 })
      .publicKey.export({ type: "spki", format: "der" })
      .toString("base64");
    const [plain, lines, another] = await Promise.all(
      [text, wrapped, other].map((t) => keyFingerprint(importPublicKey(t))),
    );
    expect(lines).toBe(plain);
    expect(another).not.toBe(plain);
  });

  it("wraps a folder key that only the private key's holder opens", async () => {
    const folderKey = crypto.getRandomValues(new Uint8Array(32));
    const wrapped = await rsaOaepEncrypt(folderKey, importPublicKey(text));
    expect(wrapped).toHaveLength(256);
    // The hash must be named, since node's OAEP default is SHA-1 and would not open this block.
    const opened = privateDecrypt(
      { key: pair.privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: "sha256" },
      wrapped,
    );
    expect(new Uint8Array(opened)).toEqual(folderKey);
    // Each wrapping is fresh: OAEP is randomised.
    expect(await rsaOaepEncrypt(folderKey, importPublicKey(text))).not.toEqual(wrapped);
  });
});
