import { errorText } from "../../lib/errors.ts";
import { log } from "../../lib/log.ts";
import type { SecureValues } from "../../storage/secure-storage.ts";
import {
  type AutoLockChoice,
  autoLockLimitMs,
  type ClockSources,
  IdleClock,
  storeLastActivity,
} from "./auto-lock.ts";
import { isAutoLockHeld, onAutoLockReleased } from "./auto-lock-hold.ts";

/** What counts as the user being there. Scroll does not bubble, so listeners capture. */
const ACTIVITY_EVENTS = ["pointerdown", "keydown", "touchstart", "wheel", "scroll"] as const;
/** The stored time may lag the real last activity by this much; a lag only locks earlier. */
const STORE_EVERY_MS = 10_000;
const CHECK_EVERY_MS = 1_000;

export const browserClock: ClockSources = {
  monotonic: () => performance.now(),
  wall: () => Date.now(),
};

export interface AutoLockWatchOptions {
  /** The setting as it is now; read at every check, so a change applies at once. */
  choice: () => AutoLockChoice;
  onLock: () => void;
  /** False once the vault was closed another way (logout): nothing more is stored then. */
  isOpen: () => boolean;
  store: SecureValues;
  sources?: ClockSources;
}

/**
 * Counts idle and hidden time while the vault is open and calls `onLock` once the setting's
 * limit is reached ("Immediately": as soon as the page is hidden). Returns a stop function.
 */
export function watchAutoLock({
  choice,
  onLock,
  isOpen,
  store,
  sources = browserClock,
}: AutoLockWatchOptions): () => void {
  const clock = new IdleClock(sources);
  let storedAt = Number.NEGATIVE_INFINITY;
  let stopped = false;

  const persist = () => {
    if (stopped || !isOpen()) return;
    storedAt = sources.monotonic();
    storeLastActivity(store, clock.lastActivity).catch((err: unknown) =>
      log.warn(`Failed to keep the time of the last activity: ${errorText(err)}`),
    );
  };
  const lockNow = () => {
    if (stopped || !isOpen()) return;
    stop();
    onLock();
  };
  const check = () => {
    if (isAutoLockHeld()) {
      clock.touch();
      return;
    }
    const limit = autoLockLimitMs(choice());
    // "Immediately" is about hiding; while the page is shown, idle time alone does not lock.
    if (limit === 0 && !document.hidden) return;
    if (clock.isDue(limit)) lockNow();
  };
  const onActivity = () => {
    if (document.hidden) return;
    clock.touch();
    if (sources.monotonic() - storedAt >= STORE_EVERY_MS) persist();
  };
  const onVisibility = () => {
    if (document.visibilityState === "hidden") {
      persist();
      if (autoLockLimitMs(choice()) === 0 && !isAutoLockHeld()) lockNow();
    } else {
      check();
    }
  };

  clock.touch();
  persist();
  for (const type of ACTIVITY_EVENTS) {
    window.addEventListener(type, onActivity, { capture: true, passive: true });
  }
  document.addEventListener("visibilitychange", onVisibility);
  window.addEventListener("pageshow", check);
  const timer = window.setInterval(check, CHECK_EVERY_MS);
  const stopListening = onAutoLockReleased(() => {
    clock.touch();
    persist();
    check();
  });

  function stop(): void {
    if (stopped) return;
    stopped = true;
    for (const type of ACTIVITY_EVENTS) window.removeEventListener(type, onActivity, true);
    document.removeEventListener("visibilitychange", onVisibility);
    window.removeEventListener("pageshow", check);
    window.clearInterval(timer);
    stopListening();
  }
  return stop;
}
