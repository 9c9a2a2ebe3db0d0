/**
 * Work the user started and is waiting on (an import running, the file picker open) holds the
 * auto-lock: idle time starts counting only once the work is done. On a phone the file picker
 * hides the page, so without this "Immediately" would lock before the chosen file arrived, and a
 * long import left alone would be locked halfway without saying what it saved. "Lock Now" and
 * logout are not held.
 */
let holds = 0;
const releaseListeners = new Set<() => void>();

export function holdAutoLock(): () => void {
  holds++;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds--;
    if (holds === 0) for (const listener of [...releaseListeners]) listener();
  };
}

export function isAutoLockHeld(): boolean {
  return holds > 0;
}

/** Called whenever the last hold is released. Returns a function that stops listening. */
export function onAutoLockReleased(listener: () => void): () => void {
  releaseListeners.add(listener);
  return () => releaseListeners.delete(listener);
}
