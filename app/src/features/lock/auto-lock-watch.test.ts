// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SecureKey, SecureValues } from "../../storage/secure-storage.ts";
import type { AutoLockChoice } from "./auto-lock.ts";
import { holdAutoLock } from "./auto-lock-hold.ts";
import { watchAutoLock } from "./auto-lock-watch.ts";

const minute = 60_000;
/**
 * Milliseconds on the one clock that the watcher reads as both its monotonic and its wall time.
 */
let now = 0;
let hidden = false;

const store: SecureValues = {
  read: async () => null,
  write: async (_key: SecureKey, _value: string) => {},
  writeParts: async () => {},
  delete: async () => {},
};

function watch(choice: AutoLockChoice) {
  const onLock = vi.fn();
  const stop = watchAutoLock({
    choice: () => choice,
    onLock,
    isOpen: () => true,
    store,
    sources: { monotonic: () => now, wall: () => now },
  });
  return { onLock, stop };
}

/**
 * Moves the clock before running the timers, so a timer callback that reads the time sees the idle
 * period as already passed.
 */
function pass(ms: number): void {
  now += ms;
  vi.advanceTimersByTime(ms);
}

/**
 * The flag changes before the event goes out, because listeners read it through the getters on the
 * document.
 */
function setHidden(next: boolean): void {
  hidden = next;
  document.dispatchEvent(new Event("visibilitychange"));
}

beforeEach(() => {
  vi.useFakeTimers();
  now = 1_000_000;
  hidden = false;
  // Must stay configurable: this runs before each test on the same document, and redefining a
  // fixed property with a new getter throws.
  Object.defineProperty(document, "hidden", { configurable: true, get: () => hidden });
  Object.defineProperty(document, "visibilityState", {
    configurable: true,
    get: () => (hidden ? "hidden" : "visible"),
  });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("auto-lock while work the user started is running", () => {
  it("waits for the work, then counts idle time from its end", () => {
    const { onLock, stop } = watch("1m");
    const release = holdAutoLock();
    pass(5 * minute);
    expect(onLock).not.toHaveBeenCalled();
    release();
    // 58 seconds after the release, still short of the minute; the next step makes it 61. The five
    // held minutes must not count.
    pass(minute - 2_000);
    expect(onLock).not.toHaveBeenCalled();
    pass(3_000);
    expect(onLock).toHaveBeenCalledTimes(1);
    stop();
  });

  it("lets the file picker hide the page under Immediately, and locks if it is still hidden after", () => {
    const { onLock, stop } = watch("immediately");
    const release = holdAutoLock();
    setHidden(true);
    pass(10_000);
    expect(onLock).not.toHaveBeenCalled();
    release();
    // No time passes here: the last release calls its listeners synchronously, so the lock must
    // have happened by now.
    expect(onLock).toHaveBeenCalledTimes(1);
    stop();
  });

  it("locks as before once nothing holds it", () => {
    const { onLock, stop } = watch("immediately");
    // Takes a hold and releases it at once, bringing the count back to zero while the page is
    // visible.
    holdAutoLock()();
    setHidden(true);
    expect(onLock).toHaveBeenCalledTimes(1);
    stop();
  });
});
