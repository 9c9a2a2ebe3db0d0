import { ChangeNotifier } from "../../lib/change-notifier.ts";
import { errorText } from "../../lib/errors.ts";
import type { PasswordModel } from "../../models/password-model.ts";
import { rateStrengths, type StrengthScore } from "../strength/password-strength.ts";
import {
  assessPasswordHealth,
  HealthCheckStopped,
  type HealthReport,
  type RateStrengths,
} from "./password-health.ts";

export type HealthState =
  | { status: "idle" }
  | { status: "checking"; done: number; total: number }
  | { status: "done"; report: HealthReport<PasswordModel> }
  | { status: "failed"; message: string };

const IDLE: HealthState = { status: "idle" };

/**
 * A record's score is kept under what was sealed, never under the password itself: the same
 * ciphertext in the same record and folder opens to the same password.
 */
function sealedKey(record: PasswordModel): string {
  return [
    record.id,
    record.vaultId ?? "",
    record.iv,
    record.encryptedPassword,
    record.username,
    record.siteName,
  ].join("\u0000");
}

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

  constructor(
    private readonly records: () => readonly PasswordModel[],
    private readonly rate: RateStrengths = rateStrengths,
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
    this.notifyListeners();
  }

  private async run(list: readonly PasswordModel[]): Promise<void> {
    const isCurrent = () => this.checkedList === list && this.records() === list;
    this.publish(list, { status: "checking", done: 0, total: list.length });
    try {
      const report = await assessPasswordHealth(list, this.rate, {
        isCurrent,
        scores: this.scores,
        scoreKey: sealedKey,
        onProgress: ({ done, total }) => this.publish(list, { status: "checking", done, total }),
      });
      this.publish(list, { status: "done", report });
    } catch (err) {
      if (err instanceof HealthCheckStopped) return;
      this.publish(list, { status: "failed", message: errorText(err) });
    }
  }

  private publish(list: readonly PasswordModel[], state: HealthState): void {
    if (this.checkedList !== list) return;
    this._state = state;
    this.notifyListeners();
  }
}
