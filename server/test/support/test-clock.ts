import type { Clock } from "../../src/app/clock.ts";

/**
 * A clock that stands still until a test moves it, so that waits (a growing sign-in delay, an
 * hour of look-ups, a session's lifetime) are passed by moving it, not by sleeping.
 */
export class TestClock implements Clock {
  private time: number;

  constructor(start = Date.now()) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  advance(ms: number): void {
    this.time += ms;
  }
}
