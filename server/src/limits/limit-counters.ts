import { createHmac } from "node:crypto";
import type { Clock } from "../app/clock.ts";
import type { Storage } from "../db/storage.ts";
import { countAttempt, giveAttemptBack, type Limit } from "./limit-rules.ts";

const sweepEvery = 500;
const longestWindowMs = 24 * 3600 * 1000;

/**
 * Counts attempts against limits in the database, under keyed hashes of what they count, so
 * that neither the e-mails tried nor the addresses that tried them are kept. Callers name a
 * limit's key in words (an e-mail, an address); only its hash is stored.
 */
export class LimitCounters {
  private counted = 0;

  constructor(
    private readonly storage: Storage,
    private readonly secret: Buffer,
    private readonly clock: Clock,
  ) {}

  private hashed(limits: Limit[]): Limit[] {
    return limits.map((l) => ({
      ...l,
      key: createHmac("sha256", this.secret).update(`attempt\0${l.key}`).digest("hex").slice(0, 40),
    }));
  }

  /** The keys these limits are stored under. */
  storedKeys(limits: Limit[]): string[] {
    return this.hashed(limits).map((l) => l.key);
  }

  /** Counts one attempt against each limit; returns 0, or the ms to wait (nothing counted). */
  async count(limits: Limit[]): Promise<number> {
    const hashed = this.hashed(limits);
    const now = this.clock.now();
    if (++this.counted % sweepEvery === 0) {
      await this.storage.deleteCountersBefore(now - longestWindowMs);
    }
    return this.storage.withCounters(
      hashed.map((l) => l.key),
      (stored) => {
        const { wait, changed } = countAttempt(hashed, stored, now);
        return { changed, result: wait };
      },
    );
  }

  async giveBack(limits: Limit[], why: "undo" | "success"): Promise<void> {
    const hashed = this.hashed(limits);
    const now = this.clock.now();
    await this.storage.withCounters(
      hashed.map((l) => l.key),
      (stored) => ({ changed: giveAttemptBack(hashed, stored, now, why), result: undefined }),
    );
  }
}
