/**
 * A realistic strength estimate (dictionaries of common passwords, names and words, keyboard
 * walks, dates, repeats, l33t). The dictionaries weigh about a megabyte, so they are fetched
 * only when a screen first asks for an estimate, never with the first screen.
 */

export type StrengthScore = 0 | 1 | 2 | 3 | 4;

export interface StrengthEstimate {
  /** 0 (guessed at once) to 4 (out of reach); 0–2 counts as weak. */
  score: StrengthScore;
  /** log10 of the number of guesses an attacker would need. */
  guessesLog10: number;
}

/**
 * `hints` are words the password should not lean on (the e-mail address, the user name):
 * a password built from them rates as weak as a dictionary word.
 */
export type StrengthEstimator = (password: string, hints?: readonly string[]) => StrengthEstimate;

/** Scores at or below this are weak. */
export const WEAK_SCORE_LIMIT = 2;

export function isWeakScore(score: StrengthScore): boolean {
  return score <= WEAK_SCORE_LIMIT;
}

/**
 * Only this much of a password is examined. Matching grows with the square of the length, and
 * a password longer than this whose first 64 characters are weak is rare.
 */
const MAX_EXAMINED = 64;
/**
 * Variants of l33t substitution tried per password. Measured on 400 common passwords written
 * in l33t, 3 gives the same weak/not weak answers as 10 and all but 3 of the library default
 * (100), at a third of its cost per password; a vault check rates every record.
 */
const L33T_SUBSTITUTIONS = 3;

let loading: Promise<StrengthEstimator> | null = null;

/** Loads the estimator once; a failed load (offline, no cached chunk) may be tried again. */
export function loadStrengthEstimator(): Promise<StrengthEstimator> {
  if (!loading) {
    loading = buildEstimator().catch((err: unknown) => {
      loading = null;
      throw err;
    });
  }
  return loading;
}

async function buildEstimator(): Promise<StrengthEstimator> {
  const [{ ZxcvbnFactory }, common, english] = await Promise.all([
    import("@zxcvbn-ts/core"),
    import("@zxcvbn-ts/language-common"),
    import("@zxcvbn-ts/language-en"),
  ]);
  const factory = new ZxcvbnFactory({
    dictionary: { ...common.dictionary, ...english.dictionary },
    graphs: common.adjacencyGraphs,
    translations: english.translations,
    maxLength: MAX_EXAMINED,
    l33tMaxSubstitutions: L33T_SUBSTITUTIONS,
  });
  return (password, hints = []) => {
    const hintWords = hints.flatMap(hintParts);
    // Only the figures leave this function: the library's result also carries the password.
    const { score, guessesLog10 } = factory.check(password, hintWords);
    return { score, guessesLog10 };
  };
}

/** An e-mail address counts whole, by its local part and by the words of that part. */
function hintParts(hint: string): string[] {
  const text = hint.trim().toLowerCase();
  if (text === "") return [];
  const local = text.split("@")[0] ?? "";
  const words = local.split(/[^\p{L}\p{N}]+/u).filter((w) => w.length >= 3);
  return [...new Set([text, local, ...words].filter((w) => w !== ""))];
}
