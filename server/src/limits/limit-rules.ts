// How many attempts a key (an account, an address, the pair of both) may still make. The
// counters live in the database, so that server processes sharing it agree, and an attempt is
// counted when it starts, in the same step that checks it: attempts made at the same moment are
// counted like attempts made one after the other.

import type { Counter } from "../db/storage.ts";

export type Limit =
  /** At most `max` attempts in a window that starts with the first. */
  | { key: string; kind: "ceiling"; max: number; windowMs: number }
  /**
   * `free` attempts at once, then each one more waits twice as long as the one before (from
   * `firstDelayMs` up to the window); forgotten after a window without attempts.
   */
  | { key: string; kind: "delay"; free: number; firstDelayMs: number; windowMs: number };

function fresh(now: number): Counter {
  return { count: 0, since: now, last: now };
}

/** The counter as it stands now: a counter whose window has passed starts again. */
export function currentCounter(limit: Limit, counter: Counter | undefined, now: number): Counter {
  if (counter === undefined) return fresh(now);
  const from = limit.kind === "ceiling" ? counter.since : counter.last;
  return now - from >= limit.windowMs ? fresh(now) : counter;
}

/** Milliseconds until this limit admits another attempt; 0 when it admits one now. */
export function waitMs(limit: Limit, counter: Counter, now: number): number {
  if (limit.kind === "ceiling") {
    return counter.count < limit.max ? 0 : Math.max(1, counter.since + limit.windowMs - now);
  }
  if (counter.count < limit.free) return 0;
  const steps = Math.min(counter.count - limit.free, 40);
  const delay = Math.min(limit.firstDelayMs * 2 ** steps, limit.windowMs);
  return Math.max(0, counter.last + delay - now);
}

/**
 * Counts one attempt against every limit, or against none: returns the counters to store and
 * 0, or nothing to store and the longest wait.
 */
export function countAttempt(
  limits: Limit[],
  stored: Map<string, Counter>,
  now: number,
): { wait: number; changed: Map<string, Counter> } {
  const current = limits.map((l) => currentCounter(l, stored.get(l.key), now));
  const wait = Math.max(0, ...limits.map((l, i) => waitMs(l, current[i] as Counter, now)));
  if (wait > 0) return { wait, changed: new Map() };
  const changed = new Map<string, Counter>();
  limits.forEach((l, i) => {
    const counter = current[i] as Counter;
    changed.set(l.key, { ...counter, count: counter.count + 1, last: now });
  });
  return { wait: 0, changed };
}

/**
 * Gives a counted attempt back: "undo" for one that was never checked (the server was busy);
 * "success" for a right password, which also lets the growing delay start again from nothing.
 */
export function giveAttemptBack(
  limits: Limit[],
  stored: Map<string, Counter>,
  now: number,
  why: "undo" | "success",
): Map<string, Counter> {
  const changed = new Map<string, Counter>();
  for (const l of limits) {
    const counter = currentCounter(l, stored.get(l.key), now);
    const count = why === "success" && l.kind === "delay" ? 0 : Math.max(0, counter.count - 1);
    changed.set(l.key, { ...counter, count });
  }
  return changed;
}
