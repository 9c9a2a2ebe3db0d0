/*
 * Checks how authenticator keys are read, turned into codes, shown and stored. A base32 helper
 * local to the tests encodes fixed seeds, `readVerificationKey` turns the resulting URI or bare
 * secret into a key, and `verificationCode` gets that key with a fixed time in milliseconds, so no
 * clock is involved. Refused input shows as the null that reading returns.
 */
import { describe, expect, it } from "vitest";
import {
  groupedCode,
  readVerificationKey,
  storedVerificationKey,
  type VerificationKey,
  verificationCode,
} from "./verification-key.ts";

/**
 * Writes the bytes as one string of bits and cuts it in fives, filling the last group with zeros
 * on the right. 32 bytes are 256 bits, 51 full groups and one bit over, so 52 characters. No `=`
 * is appended; the reader strips padding and does not ask for it.
 */
function base32(bytes: Uint8Array): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZ234567";
  let bits = "";
  for (const byte of bytes) bits += byte.toString(2).padStart(8, "0");
  let out = "";
  for (let i = 0; i < bits.length; i += 5)
    out += alphabet[parseInt(bits.slice(i, i + 5).padEnd(5, "0"), 2)];
  return out;
}

const ascii = (text: string) => new TextEncoder().encode(text);
const seed = {
  SHA1: ascii("12345678901234567890"),
  SHA256: ascii("12345678901234567890123456789012"),
  SHA512: ascii("1234567890123456789012345678901234567890123456789012345678901234"),
};

describe("verification codes", () => {
  // The test values of RFC 6238, appendix B: 8 digits, 30-second steps.
  it.each([
    [59, "94287082", "46119246", "90693936"],
    [1111111109, "07081804", "68084774", "25091201"],
    [1111111111, "14050471", "67062674", "99943326"],
    [1234567890, "89005924", "91819424", "93441116"],
    [2000000000, "69279037", "90698825", "38618901"],
    [20000000000, "65353130", "77737706", "47863826"],
  ])("at %i s are those of the standard", (seconds, sha1, sha256, sha512) => {
    const codes = (["SHA1", "SHA256", "SHA512"] as const).map((algorithm) => {
      const uri = `otpauth://totp/Test?secret=${base32(seed[algorithm])}&algorithm=${algorithm}&digits=8&period=30`;
      // The cast only drops null from the type: a refused URI would make `verificationCode` throw
      // on `key.secret` and fail the case.
      const key = readVerificationKey(uri) as VerificationKey;
      return verificationCode(key, seconds * 1000).code;
    });
    expect(codes).toEqual([sha1, sha256, sha512]);
  });

  it("count down the seconds of the step, and follow the URI's period", () => {
    const key = readVerificationKey(base32(seed.SHA1)) as VerificationKey;
    expect(key).toMatchObject({ algorithm: "SHA1", digits: 6, period: 30 });
    // 59 s lies in step 1 (30 to 59 s), with 30000 - 29000 = 1000 ms left. The code is the last
    // six digits of 94287082 above.
    expect(verificationCode(key, 59_000)).toEqual({ code: "287082", secondsLeft: 1, period: 30 });
    expect(verificationCode(key, 60_000).secondsLeft).toBe(30);
    // The remainder is rounded up: 29999 ms still counts as 30 and 1 ms as 1, so 0 is never shown.
    expect(verificationCode(key, 60_001).secondsLeft).toBe(30);
    expect(verificationCode(key, 89_999).secondsLeft).toBe(1);
    const minute = readVerificationKey(
      `otpauth://totp/x?secret=${base32(seed.SHA1)}&period=60`,
    ) as VerificationKey;
    // With 60-second steps, 59 s and 0 s are one step: the code of counter 0.
    expect(verificationCode(minute, 59_000).code).toBe(verificationCode(minute, 0).code);
    expect(verificationCode(minute, 59_000).code).not.toBe(verificationCode(key, 59_000).code);
    expect(verificationCode(minute, 30_000).secondsLeft).toBe(30);
  });

  it("are shown in two groups", () => {
    expect(groupedCode("123456")).toBe("123 456");
    expect(groupedCode("12345678")).toBe("1234 5678");
  });
});

describe("an authenticator key", () => {
  const secret = base32(seed.SHA1);
  // The 80-bit minimum is 16 base32 characters. The padded case has exactly 16 before its `=`,
  // while the 15 letters hold 75 bits, 9 whole bytes. `ABCDEFGH01890000` is long enough and fails
  // on its alphabet alone.
  it.each([
    ["a base32 secret", secret, true],
    ["a lower-case secret in groups", secret.toLowerCase().replace(/(.{4})/g, "$1 "), true],
    ["a padded secret", `${base32(ascii("1234567890"))}======`, true],
    [
      "a URI with issuer and label",
      `otpauth://totp/Bank:alice%40example.test?secret=${secret}&issuer=Bank`,
      true,
    ],
    [
      "a URI of 8 digits and SHA-512",
      `otpauth://totp/x?secret=${secret}&digits=8&algorithm=SHA512`,
      true,
    ],
    ["an empty text", "   ", false],
    ["a secret with 0, 1, 8 or 9", "ABCDEFGH01890000", false],
    ["a secret shorter than 80 bits", "ABCDEFGHIJKLMNO", false],
    ["a word", "password!", false],
    ["a counter-based URI", `otpauth://hotp/x?secret=${secret}&counter=1`, false],
    ["a URI without a secret", "otpauth://totp/x?issuer=Bank", false],
    ["a URI of 7 digits", `otpauth://totp/x?secret=${secret}&digits=7`, false],
    ["a URI of MD5", `otpauth://totp/x?secret=${secret}&algorithm=MD5`, false],
    ["a URI of period 0", `otpauth://totp/x?secret=${secret}&period=0`, false],
    ["a web address", "https://example.test/?secret=ABCDEFGHIJKLMNOP", false],
  ])("%s: valid %s", (_name, text, valid) => {
    expect(readVerificationKey(text) !== null).toBe(valid);
  });

  it("is stored as a URI as entered, a bare secret without its spacing", () => {
    const uri = `otpauth://totp/x?secret=${secret}`;
    expect(storedVerificationKey(`  ${uri} `)).toBe(uri);
    expect(storedVerificationKey("abcd efgh-ijkl mnop")).toBe("ABCDEFGHIJKLMNOP");
  });
});
