import { wordlist } from "@scure/bip39/wordlists/english.js";
import { palette } from "../../ui/tokens.ts";
import { type RandomSource, type StrengthDetails, uniformIndex } from "./password-generator.ts";

/** 2,048 short, common English words; the first four letters of each tell it apart. */
export const WORDS: readonly string[] = wordlist;

export const MIN_WORDS = 3;
export const MAX_WORDS = 10;

export interface PassphraseOptions {
  /** 3 to 10. */
  words: number;
  separator: string;
  /** Each word starts with a capital letter. */
  capitalize: boolean;
  /** One random digit after one randomly chosen word. */
  includeDigit: boolean;
}

export const DEFAULT_PASSPHRASE: PassphraseOptions = {
  words: 5,
  separator: "-",
  capitalize: false,
  includeDigit: false,
};

const secureSource: RandomSource = (target) => {
  crypto.getRandomValues(target);
};

function clampWords(words: number): number {
  return Math.min(MAX_WORDS, Math.max(MIN_WORDS, Math.round(words)));
}

export function generatePassphrase(
  options: PassphraseOptions,
  source: RandomSource = secureSource,
): string {
  const count = clampWords(options.words);
  const words = Array.from({ length: count }, () => {
    const word = WORDS[uniformIndex(WORDS.length, source)] as string;
    return options.capitalize ? word.charAt(0).toUpperCase() + word.slice(1) : word;
  });
  if (options.includeDigit) {
    const at = uniformIndex(count, source);
    words[at] = `${words[at]}${uniformIndex(10, source)}`;
  }
  return words.join(options.separator);
}

/**
 * Bits of entropy of a passphrase from these options: 11 per word from a list of 2,048; the
 * digit adds its ten values and its place among the words. Capitals and the separator are
 * fixed by the options, so they add nothing an attacker has to guess.
 */
export function passphraseEntropyBits(options: PassphraseOptions): number {
  const count = clampWords(options.words);
  const perWord = Math.log2(WORDS.length);
  const digit = options.includeDigit ? Math.log2(10 * count) : 0;
  return count * perWord + digit;
}

/** The generator's labels and colours, chosen by bits of entropy. */
export function passphraseStrength(bits: number): StrengthDetails {
  if (bits < 50) return { label: "Weak \u26A0\uFE0F", color: palette.amber, percent: 0.4 };
  if (bits < 75) return { label: "Strong \u{1F6E1}\uFE0F", color: palette.success, percent: 0.75 };
  return { label: "Absolute Fortress \u{1F451}", color: palette.cyan, percent: 1 };
}
