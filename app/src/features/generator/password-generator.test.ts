/*
 * Checks the password generator at three levels: the unbiased index draw, the strings built from
 * it, and the strength rating. Exact results come from a scripted random source, while the tests
 * on length, alphabet and spread use real random draws. The scripted words are chosen around the
 * point where `uniformIndex` starts to reject, which is the largest multiple of n that fits in
 * 2^32.
 */
import { describe, expect, it } from "vitest";
import {
  DIGITS,
  type GeneratorOptions,
  generatePassword,
  generateStrongPassword,
  getStrengthDetails,
  NO_CLASS_TEXT,
  type RandomSource,
  roundLength,
  STRONG_ALPHABET,
  SYMBOLS,
  uniformIndex,
} from "./password-generator.ts";

/**
 * The base that cases override. With every class on, the pool has 26 + 26 + 10 + 27 = 89
 * characters.
 */
const all: GeneratorOptions = {
  length: 16,
  uppercase: true,
  lowercase: true,
  numbers: true,
  symbols: true,
};

/** A source that replays fixed 32-bit words and records how many were drawn. */
function scripted(words: number[]): RandomSource & { drawn: number } {
  // The cast is needed because a bare function has no `drawn` yet; it is set to 0 below, before
  // anyone can call the source.
  const source = ((target: Uint32Array<ArrayBuffer>) => {
    const next = words[source.drawn++];
    // Ends a test that draws more than it scripted; without the throw, a rejecting `uniformIndex`
    // could loop forever on the same word.
    if (next === undefined) throw new Error("script exhausted");
    target[0] = next;
  }) as RandomSource & { drawn: number };
  source.drawn = 0;
  return source;
}

describe("uniformIndex", () => {
  // 2^32 leaves 22 over when divided by 78, so the limit is 4294967274 and the word just below it
  // is kept, giving index 77. For 10 the remainder is 6 and the limit 4294967290.
  it.each([
    // n, first word kept, words rejected before it
    [78, 0, 0],
    [78, 4294967273, 0], // last word of the last complete block of 78
    [10, 4294967289, 0],
  ])("keeps a word inside the complete blocks (n=%i, word=%i)", (n, word) => {
    const source = scripted([word]);
    expect(uniformIndex(n, source)).toBe(word % n);
    expect(source.drawn).toBe(1);
  });

  // Each range is tried with the first word at its limit, and 78 also with the largest word. For
  // 27 the expression works out to 4294967274. The second word, 5, is below every n here, so it
  // comes back unchanged.
  it.each([
    [78, 4294967274],
    [78, 0xffffffff],
    [10, 4294967290],
    [27, 4294967295 - (4294967296 % 27) + 1],
  ])("throws away a word from the incomplete last block (n=%i, word=%i)", (n, word) => {
    const source = scripted([word, 5]);
    expect(uniformIndex(n, source)).toBe(5);
    expect(source.drawn).toBe(2);
  });

  it("never rejects when n divides 2^32", () => {
    // 2^32 % 256 is 0, so the limit is 2^32 itself and even the largest word is kept. Only one
    // word is scripted, so a rejection would throw.
    const source = scripted([0xffffffff]);
    expect(uniformIndex(256, source)).toBe(255);
  });

  it("spreads real draws over every index", () => {
    const counts = new Array(78).fill(0);
    // 15,600 draws give about 200 per index with a standard deviation near 14, so the bounds of
    // 100 and 320 lie some seven deviations or more away and chance failures are very unlikely.
    for (let i = 0; i < 78 * 200; i++) counts[uniformIndex(78)]++;
    expect(Math.min(...counts)).toBeGreaterThan(100);
    expect(Math.max(...counts)).toBeLessThan(320);
  });

  // Above 2^32 a single 32-bit word could not reach every index, so that range is refused like
  // zero, negative and fractional ones.
  it.each([0, -1, 1.5, 2 ** 32 + 1])("refuses the range %p", (n) => {
    expect(() => uniformIndex(n)).toThrow(RangeError);
  });
});

describe("generateStrongPassword", () => {
  it("draws 16 characters from the 78-character alphabet", () => {
    expect(STRONG_ALPHABET).toHaveLength(78);
    for (let i = 0; i < 50; i++) {
      const password = generateStrongPassword();
      expect(password).toHaveLength(16);
      for (const ch of password) expect(STRONG_ALPHABET).toContain(ch);
    }
  });

  it("maps each index to its alphabet character", () => {
    // The words 0, 5, … 75 all lie below 78, so none is rejected and each is its own index.
    const words = Array.from({ length: 16 }, (_, i) => i * 5);
    expect(generateStrongPassword(scripted(words))).toBe(
      words.map((w) => STRONG_ALPHABET[w % 78]).join(""),
    );
  });
});

describe("generatePassword", () => {
  it.each([
    [11.6, 12],
    [17.5, 18],
    [8, 8],
    [64, 64],
    [16.49, 16],
  ])("slider at %f generates %i characters", (length, expected) => {
    expect(generatePassword({ ...all, length })).toHaveLength(expected);
    expect(roundLength(length)).toBe(expected);
  });

  it("uses only the enabled classes, in the fixed pool order", () => {
    const digitsOnly = { ...all, uppercase: false, lowercase: false, symbols: false, length: 40 };
    expect(generatePassword(digitsOnly)).toMatch(/^[0-9]{40}$/);
    // Built on `digitsOnly`, so it keeps the length of 40 and the letters off.
    const symbolsOnly = { ...digitsOnly, numbers: false, symbols: true };
    for (const ch of generatePassword(symbolsOnly)) expect(SYMBOLS).toContain(ch);
    // Index 26 of the full pool is the first lower-case letter, index 52 the first digit.
    expect(generatePassword({ ...all, length: 2 }, scripted([26, 52]))).toBe(`a${DIGITS[0]}`);
    expect(SYMBOLS).toHaveLength(27);
  });

  it("reports the missing class when every switch is off", () => {
    const none = { ...all, uppercase: false, lowercase: false, numbers: false, symbols: false };
    expect(generatePassword(none)).toBe(NO_CLASS_TEXT);
  });
});

describe("getStrengthDetails", () => {
  const off = { uppercase: false, lowercase: false, numbers: false, symbols: false };
  // Each change is laid over `all`, so the default is length 16 with four classes. Rating uses the
  // unrounded length: 11.6 generates 12 characters yet falls under the 12 limit, and 7.9 generates
  // 8 yet rates as below 8. A long password is still held back by its class count.
  it.each<[string, Partial<GeneratorOptions>, string, string, number]>([
    ["default", {}, "Strong \u{1F6E1}\uFE0F", "#10B981", 0.75],
    ["18 with all classes", { length: 18 }, "Absolute Fortress \u{1F451}", "#06B6D4", 1],
    [
      "64 with one class off",
      { length: 64, symbols: false },
      "Strong \u{1F6E1}\uFE0F",
      "#10B981",
      0.75,
    ],
    [
      "64 with two classes",
      { length: 64, numbers: false, symbols: false },
      "Weak \u26A0\uFE0F",
      "#F59E0B",
      0.4,
    ],
    ["11.6 stays weak", { length: 11.6 }, "Weak \u26A0\uFE0F", "#F59E0B", 0.4],
    ["17.5 stays strong", { length: 17.5 }, "Strong \u{1F6E1}\uFE0F", "#10B981", 0.75],
    ["digits only", { ...off, numbers: true }, "Weak \u26A0\uFE0F", "#F59E0B", 0.4],
    ["below 8", { length: 7.9 }, "Very Weak \u{1F6A8}", "#EF4444", 0.15],
  ])("%s", (_name, change, label, color, percent) => {
    const options = { ...all, ...change };
    expect(getStrengthDetails(generatePassword(options), options)).toEqual({
      label,
      color,
      percent,
    });
  });

  it("rates the missing-class text as invalid", () => {
    const options = { ...all, ...off };
    // No class is on here, which alone would give "Very Weak"; the check for the "Select" text
    // must come first to give "Invalid".
    expect(getStrengthDetails(NO_CLASS_TEXT, options)).toEqual({
      label: "Invalid",
      color: "#EF4444",
      percent: 0.1,
    });
  });
});
