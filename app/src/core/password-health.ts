import { isWeakScore, type StrengthEstimator, type StrengthScore } from "./password-strength.ts";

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

export interface HealthProgress {
  done: number;
  total: number;
}

export interface AssessOptions<R extends HealthRecord = HealthRecord> {
  /** Asked before each record; false stops the check (the vault was locked or reloaded). */
  isCurrent?: () => boolean;
  onProgress?: (progress: HealthProgress) => void;
  /** Milliseconds of estimating before the event loop gets a turn. */
  sliceMs?: number;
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

const yieldToLoop = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Weak (score 0–2), reused (the same password in two or more records) and unreadable records,
 * each list in the order of `records`. Everything stays in memory here; nothing is sent.
 * Estimating is slow (milliseconds per password), so the work runs in slices and lets the
 * screens draw in between.
 */
export async function assessPasswordHealth<R extends HealthRecord>(
  records: readonly R[],
  estimate: StrengthEstimator,
  options: AssessOptions<R> = {},
): Promise<HealthReport<R>> {
  const { isCurrent = () => true, onProgress, sliceMs = 8, scoreKey = passwordKey } = options;
  const scores = options.scores ?? new Map<string, StrengthScore>();
  const holders = new Map<string, number>();
  const unreadable: R[] = [];
  for (const record of records) {
    if (record.password === null) {
      if (record.encryptedPassword !== "") unreadable.push(record);
    } else if (record.password !== "") {
      holders.set(record.password, (holders.get(record.password) ?? 0) + 1);
    }
  }

  const reused: ReusedEntry<R>[] = [];
  const weak: WeakEntry<R>[] = [];
  const total = records.length;
  let sliceStart = Date.now();
  for (let index = 0; index < total; index++) {
    if (Date.now() - sliceStart >= sliceMs) {
      onProgress?.({ done: index, total });
      await yieldToLoop();
      sliceStart = Date.now();
    }
    if (!isCurrent()) throw new HealthCheckStopped();
    const record = records[index] as R;
    const password = record.password;
    if (password === null || password === "") continue;
    const sharedBy = holders.get(password) ?? 0;
    if (sharedBy >= 2) reused.push({ record, sharedBy });
    // The same password with the same hints rates the same: estimate it once.
    const key = scoreKey(record);
    let score = scores.get(key);
    if (score === undefined) {
      score = estimate(password, [record.username, record.siteName]).score;
      scores.set(key, score);
    }
    if (isWeakScore(score)) weak.push({ record, score });
  }
  if (!isCurrent()) throw new HealthCheckStopped();
  onProgress?.({ done: total, total });
  return { weak, reused, unreadable };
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
