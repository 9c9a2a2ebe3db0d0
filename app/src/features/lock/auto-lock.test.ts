/*
 * Checks the auto-lock timing rules without real waiting: a hand-moved pair of clocks feeds
 * `IdleClock`, and an in-memory store feeds the check made at start. Each timing test builds its
 * own clocks, so no elapsed time leaks between cases. Limits are tested on both sides of their
 * boundary, and the wall clock is also moved alone to show that changing the device time cannot
 * delay a lock.
 */
import { describe, expect, it } from "vitest";
import { MemoryKeyValueStore } from "../../platform/memory/memory-key-value-store.ts";
import {
  AUTO_LOCK_CHOICES,
  autoLockLimitMs,
  IdleClock,
  isLockDueAtStart,
  readAutoLockChoice,
} from "./auto-lock.ts";

/** Two clocks the test moves by hand: one only forwards, one the "user" may set anywhere. */
function clocks(wallStart = 1_700_000_000_000) {
  // The closures below read this object at every call, so changing it later moves the clock an
  // `IdleClock` already holds.
  const t = { mono: 500, wall: wallStart };
  return {
    t,
    sources: { monotonic: () => t.mono, wall: () => t.wall },
    pass(ms: number) {
      t.mono += ms;
      t.wall += ms;
    },
  };
}

describe("auto-lock choices", () => {
  it("offers the six choices in order, 15 minutes by default, and reads unknown texts as it", () => {
    expect(AUTO_LOCK_CHOICES.map((c) => c.label)).toEqual([
      "Immediately",
      "After 1 minute",
      "After 5 minutes",
      "After 15 minutes",
      "After 1 hour",
      "Never",
    ]);
    expect(readAutoLockChoice(null)).toBe("15m");
    expect(readAutoLockChoice("bogus")).toBe("15m");
    expect(readAutoLockChoice("1h")).toBe("1h");
    expect(autoLockLimitMs("never")).toBeNull();
    expect(autoLockLimitMs("5m")).toBe(300_000);
  });
});

describe("IdleClock", () => {
  it("counts idle time from the last touch and starts again at each touch", () => {
    const c = clocks();
    const clock = new IdleClock(c.sources);
    c.pass(59_000);
    expect(clock.isDue(60_000)).toBe(false);
    clock.touch();
    c.pass(59_000);
    expect(clock.isDue(60_000)).toBe(false);
    // 59,000 + 1,000 ms since the touch equals the limit exactly, and reaching it is enough.
    c.pass(1_000);
    expect(clock.isDue(60_000)).toBe(true);
    expect(clock.isDue(null)).toBe(false);
  });

  it.each([
    ["set back an hour", -3_600_000],
    ["set forward a day", 86_400_000],
  ])("with the device clock %s, the lock is never postponed", (_name, jump) => {
    const c = clocks();
    const clock = new IdleClock(c.sources);
    c.pass(30_000);
    // Only the wall clock jumps. Set back an hour, it shows -3,540,000 ms elapsed, so the
    // monotonic 60,000 wins; set forward a day, its 86,460,000 wins.
    c.t.wall += jump;
    c.pass(30_000);
    // 60 s really passed: due whatever the wall clock says, earlier when it jumped forward.
    expect(clock.elapsedMs()).toBeGreaterThanOrEqual(60_000);
    expect(clock.isDue(60_000)).toBe(true);
  });

  it("across a reload counts from the stored wall-clock time; a stored time ahead is due", () => {
    const c = clocks();
    const stored = c.t.wall - 14 * 60_000;
    const reloaded = new IdleClock(c.sources, stored);
    expect(reloaded.isDue(15 * 60_000)).toBe(false);
    c.pass(60_000);
    expect(reloaded.isDue(15 * 60_000)).toBe(true);

    // A stored time 5 s ahead makes the elapsed time infinite, so even the one-hour limit is
    // reached.
    const setBack = new IdleClock(c.sources, c.t.wall + 5_000);
    expect(setBack.isDue(60 * 60_000)).toBe(true);
  });
});

describe("isLockDueAtStart", () => {
  it.each([
    ["nothing stored", null, "1m", false],
    ["stored a minute ago, limit 5 minutes", 60_000, "5m", false],
    ["stored six minutes ago, limit 5 minutes", 360_000, "5m", true],
    ["stored a second ago, immediately", 1_000, "immediately", true],
    ["stored a day ago, never", 86_400_000, "never", false],
    ["stored time unreadable", Number.NaN, "1m", false],
  ] as const)("%s", async (_name, ago, choice, due) => {
    const c = clocks();
    // NaN in the table stands for stored text that is not a number, which is read as nothing
    // stored.
    const store = new MemoryKeyValueStore(
      ago === null ? {} : { last_active_at: Number.isNaN(ago) ? "soon" : String(c.t.wall - ago) },
    );
    expect(await isLockDueAtStart(store, choice, c.sources)).toBe(due);
  });
});
