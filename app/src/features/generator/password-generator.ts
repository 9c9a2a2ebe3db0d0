import { palette } from "../../ui/tokens.ts";

/** Random bytes from the operating system's secure source; tests may script their own. */
export type RandomSource = (target: Uint32Array<ArrayBuffer>) => void;

const secureSource: RandomSource = (target) => {
  crypto.getRandomValues(target);
};

export const UPPERCASE = "ABCDEFGHIJKLMNOPQRSTUVWXYZ";
export const LOWERCASE = "abcdefghijklmnopqrstuvwxyz";
export const DIGITS = "0123456789";
export const SYMBOLS = "!@#$%^&*()_+-=[]{}|;:,./<>?";

/** The record editor's one-tap alphabet (78 characters). */
export const STRONG_ALPHABET =
  "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789!@#$%^&*()_+{}[]";
export const STRONG_LENGTH = 16;

export const NO_CLASS_TEXT = "Select at least 1 filter";

const WORD = 2 ** 32;

/**
 * An index uniform in 0..n-1. A 32-bit draw reduced modulo n would favour the low indices
 * whenever n does not divide 2^32, so draws from the incomplete last block are thrown away.
 */
export function uniformIndex(n: number, source: RandomSource = secureSource): number {
  if (!Number.isInteger(n) || n < 1 || n > WORD) throw new RangeError(`Invalid range: ${n}`);
  const limit = WORD - (WORD % n);
  const word = new Uint32Array(1);
  for (;;) {
    source(word);
    const value = word[0] as number;
    if (value < limit) return value % n;
  }
}

export function randomString(
  alphabet: string,
  length: number,
  source: RandomSource = secureSource,
): string {
  const chars = Array.from(alphabet);
  let out = "";
  for (let i = 0; i < length; i++) out += chars[uniformIndex(chars.length, source)];
  return out;
}

export function generateStrongPassword(source: RandomSource = secureSource): string {
  return randomString(STRONG_ALPHABET, STRONG_LENGTH, source);
}

export interface GeneratorOptions {
  /** The slider's real position, 8 to 64, not snapped. */
  length: number;
  uppercase: boolean;
  lowercase: boolean;
  numbers: boolean;
  symbols: boolean;
}

/** Nearest whole number, halves away from zero. */
export function roundLength(length: number): number {
  return Math.sign(length) * Math.round(Math.abs(length));
}

export function characterPool(options: GeneratorOptions): string {
  return (
    (options.uppercase ? UPPERCASE : "") +
    (options.lowercase ? LOWERCASE : "") +
    (options.numbers ? DIGITS : "") +
    (options.symbols ? SYMBOLS : "")
  );
}

export function enabledClassCount(options: GeneratorOptions): number {
  return [options.uppercase, options.lowercase, options.numbers, options.symbols].filter(Boolean)
    .length;
}

export function generatePassword(
  options: GeneratorOptions,
  source: RandomSource = secureSource,
): string {
  const pool = characterPool(options);
  if (pool === "") return NO_CLASS_TEXT;
  return randomString(pool, roundLength(options.length), source);
}

export interface StrengthDetails {
  label: string;
  /** CSS colour of the label and the bar. */
  color: string;
  /** Fill of the strength bar, 0 to 1. */
  percent: number;
}

const DANGER = palette.danger;
const AMBER = palette.amber;
const SUCCESS = palette.success;
const CYAN = palette.cyan;

/** Rated on the slider's real value, not on the rounded length that is shown and generated. */
export function getStrengthDetails(
  generatedPassword: string,
  options: GeneratorOptions,
): StrengthDetails {
  const classes = enabledClassCount(options);
  const length = options.length;
  if (generatedPassword.startsWith("Select")) {
    return { label: "Invalid", color: DANGER, percent: 0.1 };
  }
  if (length < 8 || classes === 0) {
    return { label: "Very Weak \u{1F6A8}", color: DANGER, percent: 0.15 };
  }
  if (length < 12 || classes <= 2) {
    return { label: "Weak \u26A0\uFE0F", color: AMBER, percent: 0.4 };
  }
  if (length < 18 || classes <= 3) {
    return { label: "Strong \u{1F6E1}\uFE0F", color: SUCCESS, percent: 0.75 };
  }
  return { label: "Absolute Fortress \u{1F451}", color: CYAN, percent: 1 };
}
