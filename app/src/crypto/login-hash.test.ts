/*
 * Checks the two password derivations against node:crypto and fixed vectors: the synchronous
 * salted SHA-256 given as hex, and the asynchronous PBKDF2 master key given as bytes. Both groups
 * pass the salt as hex, whose letter case must not matter, and one test compares the two results
 * for the same input.
 */
import { createHash, pbkdf2Sync } from "node:crypto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ArgumentError } from "../lib/errors.ts";
import { hexToBuffer } from "./hex.ts";
import { hashPassword } from "./login-hash.ts";
import { deriveKey } from "./master-key.ts";

const SALT = "000102030405060708090a0b0c0d0e0f";

describe("hashPassword", () => {
  it("is SHA-256 of the UTF-8 text followed by the salt bytes", () => {
    // FIPS 180-4 "abc" vector: an empty salt adds nothing.
    expect(hashPassword("abc", "")).toBe(
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
    );
    // Hex 63 is the letter c, so both calls hash the same three bytes: nothing separates text from
    // salt.
    expect(hashPassword("ab", "63")).toBe(hashPassword("abc", ""));
    expect(hashPassword("", SALT)).toBe(
      createHash("sha256").update(hexToBuffer(SALT)).digest("hex"),
    );
    expect(hashPassword("correct horse", SALT.toUpperCase())).toBe(
      hashPassword("correct horse", SALT),
    );
  });

  it("matches node:crypto for any text and salt", () => {
    fc.assert(
      fc.property(fc.string({ unit: "binary" }), fc.uint8Array({ maxLength: 32 }), (text, salt) => {
        const saltHex = Buffer.from(salt).toString("hex");
        const expected = createHash("sha256")
          .update(Buffer.concat([Buffer.from(text, "utf8"), salt]))
          .digest("hex");
        expect(hashPassword(text, saltHex)).toBe(expected);
      }),
    );
  });

  it("rejects a salt that is not hex", () => {
    // All three characters are hex digits; it is the odd count, half a byte too many, that is
    // refused.
    expect(() => hashPassword("pin", "abc")).toThrow(ArgumentError);
  });
});

describe("deriveKey", () => {
  it("is PBKDF2-HMAC-SHA-256 with 100000 iterations and 32 bytes", async () => {
    // Characters outside ASCII make the result depend on the password being encoded as UTF-8, as
    // node does with strings.
    const password = "مفتاح 🔑 pass";
    const key = await deriveKey(password, SALT);
    expect(Buffer.from(key).toString("hex")).toBe(
      pbkdf2Sync(password, hexToBuffer(SALT), 100_000, 32, "sha256").toString("hex"),
    );
    expect(key).toEqual(await deriveKey(password, SALT.toUpperCase()));
    // A fixed vector, so that a change of iteration count or hash cannot pass unnoticed.
    expect(Buffer.from(await deriveKey("password", SALT)).toString("hex")).toBe(
      "a29fea0fed85c5b8610c2e5697ea41b5587139e58a388e0c7b7ced30d4e6d8df",
    );
  });

  it("differs from the login hash of the same password", async () => {
    const master = Buffer.from(await deriveKey("hunter22", SALT)).toString("hex");
    // Password and salt are the same on both sides. If the results were equal, anyone given the
    // login hash would hold the master key.
    expect(master).not.toBe(hashPassword("hunter22", SALT));
  });

  it("accepts an empty password and rejects a bad salt", async () => {
    expect((await deriveKey("", SALT)).length).toBe(32);
    // deriveKey is async, so the salt's error arrives as a rejection, not as a throw at the call.
    await expect(deriveKey("x", "zz")).rejects.toThrow();
  });
});
