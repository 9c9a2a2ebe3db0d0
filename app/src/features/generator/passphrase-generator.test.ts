/*
 * Checks the passphrase generator in two ways: scripted random numbers prove exactly which words
 * and digit come out, and real randomness checks word counts and spread. The last suite ties
 * option sets to their entropy and strength label.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_PASSPHRASE,
  generatePassphrase,
  passphraseEntropyBits,
  passphraseStrength,
  WORDS,
} from "./passphrase-generator.ts";
import type { RandomSource } from "./password-generator.ts";

/** Replays fixed 32-bit words. */
function scripted(words: number[]): RandomSource {
  // Lives as long as the returned source, so successive draws walk through the list. Running past
  // the end throws, which makes a test fail if the generator draws more often than expected.
  let next = 0;
  return (target) => {
    const word = words[next++];
    if (word === undefined) throw new Error("script exhausted");
    target[0] = word;
  };
}

describe("generatePassphrase", () => {
  it("draws from 2,048 distinct lower-case words", () => {
    expect(WORDS).toHaveLength(2048);
    // A duplicate would make one word likelier and the 11 bits counted per word too high.
    expect(new Set(WORDS).size).toBe(2048);
    for (const word of WORDS) expect(word).toMatch(/^[a-z]{3,8}$/);
  });

  it("maps each draw to its word; 2,048 divides 2^32, so no draw is thrown away", () => {
    // One number for each of the five default words, taken modulo 2,048: 2048 wraps to 0, and
    // 0xffffffff to 2047.
    const source = scripted([0, 2047, 2048, 0xffffffff, 5]);
    expect(generatePassphrase(DEFAULT_PASSPHRASE, source)).toBe(
      [WORDS[0], WORDS[2047], WORDS[0], WORDS[2047], WORDS[5]].join("-"),
    );
  });

  it("capitalises, puts the digit after the drawn word and joins with the separator", () => {
    // Three words, then the place of the digit (1 → the second word), then the digit (7).
    const source = scripted([3, 4, 5, 1, 7]);
    const options = { words: 3, separator: " ", capitalize: true, includeDigit: true };
    const [a, b, c] = [WORDS[3], WORDS[4], WORDS[5]].map(
      (w) => `${w?.charAt(0).toUpperCase()}${w?.slice(1)}`,
    );
    expect(generatePassphrase(options, source)).toBe(`${a} ${b}7 ${c}`);
  });

  it.each([
    [3, 3],
    [10, 10],
    [2, 3],
    [11, 10],
    [4.6, 5],
  ])("%d words asked give %d words", (asked, words) => {
    // Counts are rounded, then clamped to 3 to 10. Splitting at the hyphen is reliable because the
    // words contain only letters.
    const phrase = generatePassphrase({ ...DEFAULT_PASSPHRASE, words: asked });
    expect(phrase.split("-")).toHaveLength(words);
    for (const word of phrase.split("-")) expect(WORDS).toContain(word);
  });

  it("spreads real draws over the whole list", () => {
    const seen = new Set<string>();
    // About 1,760 different words are expected, so the bound of 1,600 leaves room for chance.
    for (let i = 0; i < 400; i++) {
      for (const word of generatePassphrase({ ...DEFAULT_PASSPHRASE, words: 10 }).split("-")) {
        seen.add(word);
      }
    }
    // 4,000 draws from 2,048 words leave about 14 % unseen when every word is equally likely.
    expect(seen.size).toBeGreaterThan(1600);
  });
});

describe("passphrase strength", () => {
  it.each([
    [{ words: 3 }, 33, "Weak \u26A0\uFE0F"],
    [{ words: 4, includeDigit: true }, 44 + Math.log2(40), "Weak \u26A0\uFE0F"],
    [{ words: 5 }, 55, "Strong \u{1F6E1}\uFE0F"],
    [{ words: 5, capitalize: true, separator: "." }, 55, "Strong \u{1F6E1}\uFE0F"],
    [{ words: 6, includeDigit: true }, 66 + Math.log2(60), "Strong \u{1F6E1}\uFE0F"],
    [{ words: 7 }, 77, "Absolute Fortress \u{1F451}"],
    [{ words: 10 }, 110, "Absolute Fortress \u{1F451}"],
  ])("%o: %f bits, %s", (change, bits, label) => {
    // Four words with a digit give 44 + log2(40), about 49.3 bits, just under the 50 where
    // "Strong" begins; six with a digit give about 71.9, still under 75.
    const entropy = passphraseEntropyBits({ ...DEFAULT_PASSPHRASE, ...change });
    expect(entropy).toBeCloseTo(bits, 6);
    expect(passphraseStrength(entropy).label).toBe(label);
  });
});
