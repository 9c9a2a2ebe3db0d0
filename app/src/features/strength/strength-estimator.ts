import type { StrengthRater, StrengthRequest } from "../../platform/strength-rater.ts";
import type { StrengthEstimator } from "./password-strength.ts";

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

const yieldToLoop = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Rates on this thread (tests, tools, a worker's own thread), in slices of about `sliceMs`,
 * so whatever else runs here gets turns in between.
 */
export function localStrengthRater(sliceMs = 8): StrengthRater {
  return {
    async rate(requests: readonly StrengthRequest[]): Promise<number[]> {
      const estimate = await loadStrengthEstimator();
      const scores: number[] = [];
      let sliceStart = Date.now();
      for (const { password, hints } of requests) {
        if (Date.now() - sliceStart >= sliceMs) {
          await yieldToLoop();
          sliceStart = Date.now();
        }
        scores.push(estimate(password, hints).score);
      }
      return scores;
    },
    close() {},
  };
}
