/** One password to rate, with the words it should not lean on (e-mail, user name, site). */
export interface StrengthRequest {
  password: string;
  hints: readonly string[];
}

/**
 * Rates passwords away from the page's thread (a worker holds the estimator's dictionaries),
 * returning one score 0–4 per request, in order.
 */
export interface StrengthRater {
  rate(requests: readonly StrengthRequest[]): Promise<number[]>;
  /** Requests it rates at the same time (its workers); 1 when it has no more than one. */
  readonly parallelism?: number;
  close(): void;
}
