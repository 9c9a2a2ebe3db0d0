/** Where the server reads the time: limits, sessions and sign-in codes ask it, never `Date`. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };
