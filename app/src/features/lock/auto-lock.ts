import type { SecureValues } from "../../storage/secure-storage.ts";

/** How long the app may stay idle or hidden before it locks itself. */
export type AutoLockChoice = "immediately" | "1m" | "5m" | "15m" | "1h" | "never";

export const DEFAULT_AUTO_LOCK: AutoLockChoice = "15m";

/** The choices in the order the settings offer them, with their labels and idle limits. */
export const AUTO_LOCK_CHOICES: readonly {
  value: AutoLockChoice;
  label: string;
  /** Idle time after which the app locks; 0 locks on hiding, null never. */
  ms: number | null;
}[] = [
  { value: "immediately", label: "Immediately", ms: 0 },
  { value: "1m", label: "After 1 minute", ms: 60_000 },
  { value: "5m", label: "After 5 minutes", ms: 5 * 60_000 },
  { value: "15m", label: "After 15 minutes", ms: 15 * 60_000 },
  { value: "1h", label: "After 1 hour", ms: 60 * 60_000 },
  { value: "never", label: "Never", ms: null },
];

/** A stored text as a choice; anything unknown (or absent) is the default. */
export function readAutoLockChoice(text: string | null): AutoLockChoice {
  return AUTO_LOCK_CHOICES.find((choice) => choice.value === text)?.value ?? DEFAULT_AUTO_LOCK;
}

export function autoLockLimitMs(choice: AutoLockChoice): number | null {
  return AUTO_LOCK_CHOICES.find((c) => c.value === choice)?.ms ?? null;
}

export function autoLockLabel(choice: AutoLockChoice): string {
  return AUTO_LOCK_CHOICES.find((c) => c.value === choice)?.label ?? "";
}

export interface ClockSources {
  /** A clock that only moves forward within one page's life (performance.now). */
  monotonic(): number;
  /** Wall-clock milliseconds since the epoch (Date.now), which the user can set. */
  wall(): number;
}

/**
 * Idle time since the last activity. Within a page's life both clocks are read and the larger
 * elapsed time counts, so setting the device clock back cannot postpone a lock. Across reloads
 * only the stored wall-clock time is known; a stored time in the future (the clock was set back
 * meanwhile) counts as the lock being due.
 */
export class IdleClock {
  /** Idle time already counted before `lastMonotonic`. */
  private baseElapsed = 0;
  private lastMonotonic: number;
  private lastWall: number;

  constructor(
    private readonly sources: ClockSources,
    /** The wall-clock time of the last activity of an earlier page, if one was stored. */
    storedWall: number | null = null,
  ) {
    this.lastMonotonic = sources.monotonic();
    const wall = sources.wall();
    this.lastWall = storedWall ?? wall;
    if (storedWall !== null) {
      this.baseElapsed = wall >= storedWall ? wall - storedWall : Number.POSITIVE_INFINITY;
    }
  }

  /** Activity now: the clock starts again. Returns the wall-clock time to store. */
  touch(): number {
    this.baseElapsed = 0;
    this.lastMonotonic = this.sources.monotonic();
    this.lastWall = this.sources.wall();
    return this.lastWall;
  }

  /** The wall-clock time of the last activity, as it is stored for the next page. */
  get lastActivity(): number {
    return this.lastWall;
  }

  elapsedMs(): number {
    const monotonic = this.baseElapsed + (this.sources.monotonic() - this.lastMonotonic);
    return Math.max(monotonic, this.sources.wall() - this.lastWall);
  }

  /** True when an idle limit of `limitMs` (null: never) has been reached. */
  isDue(limitMs: number | null): boolean {
    if (limitMs === null) return false;
    return this.elapsedMs() >= limitMs;
  }
}

/** The wall-clock time of the last activity that an earlier page stored, if any. */
export async function readLastActivity(store: SecureValues): Promise<number | null> {
  const text = await store.read("last_active_at");
  if (text === null) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

export function storeLastActivity(store: SecureValues, wall: number): Promise<void> {
  return store.write("last_active_at", String(wall));
}

/**
 * At start: whether the idle time since the last page's last activity has reached the limit.
 * With nothing stored there is nothing to measure, so no lock is due.
 */
export async function isLockDueAtStart(
  store: SecureValues,
  choice: AutoLockChoice,
  sources: ClockSources,
): Promise<boolean> {
  const stored = await readLastActivity(store);
  if (stored === null) return false;
  return new IdleClock(sources, stored).isDue(autoLockLimitMs(choice));
}
