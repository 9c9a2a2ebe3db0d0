import { errorText } from "../../lib/errors.ts";
import { log } from "../../lib/log.ts";
import type { SecureValues } from "../../storage/secure-storage.ts";
import type { StrengthScore } from "../strength/password-strength.ts";

/** Where the scores of one account's passwords are kept between checks and page loads. */
export interface HealthScoreStore {
  /** The kept scores for the signed-in account; empty for none, another account's, or damage. */
  load(): Promise<Map<string, StrengthScore>>;
  /** Replaces the kept scores with these. */
  save(scores: ReadonlyMap<string, StrengthScore>): Promise<void>;
}

interface Kept {
  owner: string;
  /** Record key → score, as one flat text: "key:score,key:score". */
  scores: string;
}

const SCORE = /^[0-4]$/;

/**
 * The scores kept in the device's encrypted store, under the account they belong to: a check
 * after a reload rates only the passwords that changed. The keys name a record's sealed
 * password, never the password itself, and logout removes the value with the other keys.
 */
export class SealedHealthScores implements HealthScoreStore {
  constructor(
    private readonly values: SecureValues,
    private readonly owner: () => string | null,
  ) {}

  async load(): Promise<Map<string, StrengthScore>> {
    const scores = new Map<string, StrengthScore>();
    const owner = this.owner();
    if (owner === null) return scores;
    try {
      const text = await this.values.read("health_scores");
      if (text === null) return scores;
      const kept = JSON.parse(text) as Partial<Kept>;
      if (kept.owner !== owner || typeof kept.scores !== "string") return scores;
      for (const entry of kept.scores.split(",")) {
        const at = entry.lastIndexOf(":");
        const score = entry.slice(at + 1);
        if (at > 0 && SCORE.test(score))
          scores.set(entry.slice(0, at), Number(score) as StrengthScore);
      }
    } catch (err) {
      // A damaged value only costs a full check.
      log.warn(`Kept password scores could not be read: ${errorText(err)}`);
      scores.clear();
    }
    return scores;
  }

  async save(scores: ReadonlyMap<string, StrengthScore>): Promise<void> {
    const owner = this.owner();
    if (owner === null) return;
    const flat = Array.from(scores, ([key, score]) => `${key}:${score}`).join(",");
    const kept: Kept = { owner, scores: flat };
    await this.values.write("health_scores", JSON.stringify(kept));
  }
}
