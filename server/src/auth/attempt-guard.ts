import { createHmac } from "node:crypto";
import type { Storage } from "../db/storage.ts";
import { type Allowance, giveBack, takeAttempt } from "./allowances.ts";

/** An allowance as callers name it: what it counts, in words (an e-mail, an address). */
export type NamedAllowance = Allowance;

const sweepEvery = 500;
const longestWindowMs = 24 * 3600 * 1000;

/**
 * Counts attempts in the database under keyed hashes of what they count, so that neither the
 * e-mails tried nor the addresses that tried them are kept.
 */
export class AttemptGuard {
  private taken = 0;

  constructor(
    private readonly storage: Storage,
    private readonly secret: Buffer,
    private readonly now: () => number = Date.now,
  ) {}

  private hashed(allowances: NamedAllowance[]): Allowance[] {
    return allowances.map((a) => ({
      ...a,
      key: createHmac("sha256", this.secret).update(`attempt\0${a.key}`).digest("hex").slice(0, 40),
    }));
  }

  /** Counts one attempt against each allowance; answers 0, or the ms to wait (nothing counted). */
  async take(allowances: NamedAllowance[]): Promise<number> {
    const hashed = this.hashed(allowances);
    const now = this.now();
    if (++this.taken % sweepEvery === 0) {
      await this.storage.deleteCountersBefore(now - longestWindowMs);
    }
    return this.storage.withCounters(
      hashed.map((a) => a.key),
      (stored) => {
        const { wait, changed } = takeAttempt(hashed, stored, now);
        return { changed, result: wait };
      },
    );
  }

  async giveBack(allowances: NamedAllowance[], why: "undo" | "success"): Promise<void> {
    const hashed = this.hashed(allowances);
    const now = this.now();
    await this.storage.withCounters(
      hashed.map((a) => a.key),
      (stored) => ({ changed: giveBack(hashed, stored, now, why), result: undefined }),
    );
  }
}
