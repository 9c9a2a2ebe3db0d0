import { ChangeNotifier } from "../../lib/change-notifier.ts";
import { errorText } from "../../lib/errors.ts";
import { log } from "../../lib/log.ts";
import { digestText } from "../../lib/text-digest.ts";
import type { PasswordModel } from "../../models/password-model.ts";
import {
  rateStrengths,
  type StrengthScore,
  strengthParallelism,
} from "../strength/password-strength.ts";
import type { HealthScoreStore } from "./health-score-store.ts";
import {
  assessPasswordHealth,
  HealthCheckStopped,
  type HealthReport,
  type RateStrengths,
} from "./password-health.ts";

export type HealthState =
  | { status: "idle" }
  | {
      status: "checking";
      done: number;
      total: number;
      /** What is known so far, shown while the rest is rated. */
      partial?: HealthReport<PasswordModel>;
    }
  | { status: "done"; report: HealthReport<PasswordModel> }
  | { status: "failed"; message: string };

const IDLE: HealthState = { status: "idle" };

/**
 * A record's score is kept under what was sealed, never under the password itself: the same
 * ciphertext in the same record and folder opens to the same password. The key is a 53-bit
 * digest of that (a mix-up of two records' keys could only misrate one of them), so kept
 * scores stay small.
 */
export function sealedKey(record: PasswordModel): string {
  const text = [
    record.id,
    record.vaultId ?? "",
    record.iv,
    record.encryptedPassword,
    record.username,
    record.siteName,
  ].join("\u0000");
  return digestText(text);
}

/** Progress shown at most this often: rebuilding the partial lists costs a pass over the vault. */
const PROGRESS_EVERY_MS = 250;
/** Scores rated so far are kept this often during a long check, so a reload loses little. */
const KEEP_EVERY_MS = 3000;

/**
 * The health of the vault's opened passwords (weak, reused, unreadable), worked out on this
 * device from the records in memory and never sent anywhere. One check runs per loaded list:
 * a reload, a lock or a logout replaces the list, and the old report is dropped with it.
 */
export class PasswordHealthCheck extends ChangeNotifier {
  private checkedList: readonly PasswordModel[] | null = null;
  private _state: HealthState = IDLE;
  /** Scores from earlier checks of this vault, so a reload after one edit rates one record. */
  private scores = new Map<string, StrengthScore>();
  /** Whether the kept scores have been read since the last clear. */
  private keptRead = false;

  constructor(
    private readonly records: () => readonly PasswordModel[],
    private readonly rate: RateStrengths = rateStrengths,
    private readonly kept: HealthScoreStore | null = null,
    private readonly lanes: () => number = strengthParallelism,
  ) {
    super();
  }

  /** What is known about the current records; idle until `refresh` runs for them. */
  get state(): HealthState {
    return this.checkedList === this.records() ? this._state : IDLE;
  }

  /** Checks the current records, unless this same list is checked or being checked already. */
  refresh(): void {
    const list = this.records();
    if (list === this.checkedList && this._state.status !== "failed") return;
    this.checkedList = list;
    void this.run(list);
  }

  /** Drops the report and stops a running check (the records are about to be forgotten). */
  clear(): void {
    this.checkedList = null;
    this._state = IDLE;
    this.scores = new Map();
    this.keptRead = false;
    this.notifyListeners();
  }

  private async run(list: readonly PasswordModel[]): Promise<void> {
    const isCurrent = () => this.checkedList === list && this.records() === list;
    this.publish(list, { status: "checking", done: 0, total: list.length });
    let shownAt = 0;
    let keptAt = performance.now();
    try {
      await this.readKept();
      if (!isCurrent()) return;
      const report = await assessPasswordHealth(list, this.rate, {
        isCurrent,
        scores: this.scores,
        scoreKey: sealedKey,
        lanes: this.lanes(),
        onProgress: ({ done, total, report }) => {
          const now = performance.now();
          if (done > 0 && done < total && now - shownAt < PROGRESS_EVERY_MS) return;
          shownAt = now;
          this.publish(list, { status: "checking", done, total, partial: report() });
          if (now - keptAt >= KEEP_EVERY_MS) {
            keptAt = now;
            void this.keep(list);
          }
        },
      });
      this.publish(list, { status: "done", report });
      await this.keep(list);
    } catch (err) {
      if (err instanceof HealthCheckStopped) return;
      this.publish(list, { status: "failed", message: errorText(err) });
    }
  }

  private async readKept(): Promise<void> {
    if (this.kept === null || this.keptRead) return;
    this.keptRead = true;
    const scores = this.scores;
    for (const [key, score] of await this.kept.load()) {
      if (!scores.has(key)) scores.set(key, score);
    }
  }

  /** Keeps the scores of this list's records (and no others, so the value never grows). */
  private async keep(list: readonly PasswordModel[]): Promise<void> {
    if (this.kept === null || !this.keptRead) return;
    const scores = this.scores;
    const current = new Map<string, StrengthScore>();
    for (const record of list) {
      const key = sealedKey(record);
      const score = scores.get(key);
      if (score !== undefined) current.set(key, score);
    }
    try {
      // Cleared meanwhile (a lock or logout): nothing more is written.
      if (this.scores !== scores) return;
      await this.kept.save(current);
    } catch (err) {
      log.warn(`Password scores could not be kept: ${errorText(err)}`);
    }
  }

  private publish(list: readonly PasswordModel[], state: HealthState): void {
    if (this.checkedList !== list) return;
    this._state = state;
    this.notifyListeners();
  }
}
