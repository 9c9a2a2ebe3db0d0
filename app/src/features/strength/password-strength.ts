/**
 * Password strength as the screens use it: scores 0–4 from a realistic estimator (dictionaries
 * of common passwords, names and words, keyboard walks, dates, repeats, l33t). The estimator
 * itself (strength-estimator.ts) runs wherever the installed rater runs it: on a worker in the
 * browser, so its dictionaries (over a megabyte) never load with the page.
 */
import type { StrengthRater, StrengthRequest } from "../../platform/strength-rater.ts";

export type { StrengthRequest };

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

let rater: StrengthRater | null = null;

/** Where `rateStrengths` sends its work (a worker in the browser); none rates on this thread. */
export function installStrengthRater(next: StrengthRater | null): void {
  rater?.close();
  rater = next;
}

/** Requests the installed rater works on at the same time (its workers). */
export function strengthParallelism(): number {
  return Math.max(1, rater?.parallelism ?? 1);
}

/**
 * Scores for many passwords, in order, from the installed rater (a worker in the browser, one
 * on this thread in tests and tools). Without one it fails: the page never loads the
 * dictionaries itself.
 */
export async function rateStrengths(
  requests: readonly StrengthRequest[],
): Promise<StrengthScore[]> {
  if (!rater) throw new Error("The strength checker is not available");
  return (await rater.rate(requests)).map(toScore);
}

function toScore(value: number): StrengthScore {
  if (value === 0 || value === 1 || value === 2 || value === 3 || value === 4) return value;
  throw new Error(`Not a strength score: ${value}`);
}
