import {
  isWeakScore,
  type StrengthRequest,
  type StrengthScore,
} from "../strength/password-strength.ts";

/** The fields of a loaded record that the health check reads. */
export interface HealthRecord {
  id: number;
  siteName: string;
  username: string;
  /** The sealed password as stored; empty when the record holds none. */
  encryptedPassword: string;
  /** The opened password; null when it did not open (or there is none). */
  password: string | null;
}

export interface WeakEntry<R> {
  record: R;
  score: StrengthScore;
}

export interface ReusedEntry<R> {
  record: R;
  /** How many records hold this same password, this one included (2 or more). */
  sharedBy: number;
}

export interface HealthReport<R> {
  weak: WeakEntry<R>[];
  reused: ReusedEntry<R>[];
  unreadable: R[];
}

export interface HealthProgress<R = HealthRecord> {
  /** Passwords rated so far, of `total` that needed rating. */
  done: number;
  total: number;
  /** The report as far as it is known: reused and unreadable in full, weak as rated so far. */
  report(): HealthReport<R>;
}

/** Scores for many passwords, in order (`rateStrengths`, or a stand-in in tests). */
export type RateStrengths = (requests: readonly StrengthRequest[]) => Promise<StrengthScore[]>;

export interface AssessOptions<R extends HealthRecord = HealthRecord> {
  /** Asked between batches; false stops the check (the vault was locked or reloaded). */
  isCurrent?: () => boolean;
  onProgress?: (progress: HealthProgress<R>) => void;
  /** Passwords sent to be rated at once. */
  batchSize?: number;
  /** Batches out for rating at the same time (the rater's workers). */
  lanes?: number;
  /**
   * Scores kept from earlier checks, by `scoreKey`; filled in as records are rated, so a
   * check after a small change rates only what changed.
   */
  scores?: Map<string, StrengthScore>;
  /**
   * What a record's score is kept under. Records with the same key must hold the same
   * password and hints. The default uses the password itself, for one check only.
   */
  scoreKey?: (record: R) => string;
}

function passwordKey(record: HealthRecord): string {
  return `${record.password}\u0000${record.username}\u0000${record.siteName}`;
}

/** The check was stopped because the records it was reading are no longer the vault's. */
export class HealthCheckStopped extends Error {
  override name = "HealthCheckStopped";
  constructor() {
    super("The password health check was stopped");
  }
}

function hasPassword(record: HealthRecord): record is HealthRecord & { password: string } {
  return record.password !== null && record.password !== "";
}

/**
 * Weak (score 0–2), reused (the same password in two or more records) and unreadable records,
 * each list in the order of `records`. Everything stays on the device; nothing is sent.
 * Rating is slow (milliseconds per password), so it goes in batches, and a check after a
 * small change rates only the passwords whose scores are not yet known.
 */
export async function assessPasswordHealth<R extends HealthRecord>(
  records: readonly R[],
  rate: RateStrengths,
  options: AssessOptions<R> = {},
): Promise<HealthReport<R>> {
  const {
    isCurrent = () => true,
    onProgress,
    batchSize = 32,
    lanes = 1,
    scoreKey = passwordKey,
  } = options;
  const scores = options.scores ?? new Map<string, StrengthScore>();
  const holders = new Map<string, number>();
  const unreadable: R[] = [];
  // The same password with the same hints rates the same: each is rated once.
  const toRate = new Map<string, StrengthRequest>();
  for (const record of records) {
    if (record.password === null) {
      if (record.encryptedPassword !== "") unreadable.push(record);
      continue;
    }
    if (!hasPassword(record)) continue;
    holders.set(record.password, (holders.get(record.password) ?? 0) + 1);
    const key = scoreKey(record);
    if (!scores.has(key) && !toRate.has(key)) {
      toRate.set(key, { password: record.password, hints: [record.username, record.siteName] });
    }
  }

  const report = (): HealthReport<R> => {
    const weak: WeakEntry<R>[] = [];
    const reused: ReusedEntry<R>[] = [];
    for (const record of records) {
      if (!hasPassword(record)) continue;
      const sharedBy = holders.get(record.password) ?? 0;
      if (sharedBy >= 2) reused.push({ record, sharedBy });
      const score = scores.get(scoreKey(record));
      if (score !== undefined && isWeakScore(score)) weak.push({ record, score });
    }
    return { weak, reused, unreadable };
  };

  const pending = [...toRate];
  const total = pending.length;
  let next = 0;
  let done = 0;
  onProgress?.({ done, total, report });
  // Each lane takes the next batch as soon as its last one is rated, so every worker stays busy.
  const lane = async (): Promise<void> => {
    while (next < total) {
      if (!isCurrent()) throw new HealthCheckStopped();
      const batch = pending.slice(next, next + batchSize);
      next += batch.length;
      const rated = await rate(batch.map(([, request]) => request));
      batch.forEach(([key], i) => {
        const score = rated[i];
        if (score === undefined) throw new Error("The strength checker gave too few scores");
        scores.set(key, score);
      });
      done += batch.length;
      onProgress?.({ done, total, report });
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, lanes) }, lane));
  if (!isCurrent()) throw new HealthCheckStopped();
  return report();
}

/** The Settings row's subtitle: the counts that are not zero, or that all is well. */
export function healthSummary<R>(report: HealthReport<R>): string {
  const parts = [
    [report.weak.length, "weak"],
    [report.reused.length, "reused"],
    [report.unreadable.length, "unreadable"],
  ] as const;
  const shown = parts.filter(([count]) => count > 0).map(([count, word]) => `${count} ${word}`);
  return shown.length === 0 ? "No weak, reused or unreadable passwords" : shown.join(" · ");
}
