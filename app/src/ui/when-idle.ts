/**
 * Runs `task` once the page has nothing better to do: not before `delayMs` (so a screen that
 * just opened draws first), then at the next idle moment, at the latest `timeoutMs` later.
 * Browsers without idle callbacks wait a short while instead. Returns a function that cancels.
 */
export function whenIdle(task: () => void, delayMs = 0, timeoutMs = 2000): () => void {
  let idle: number | null = null;
  const delay = setTimeout(() => {
    if (typeof requestIdleCallback === "function") {
      idle = requestIdleCallback(task, { timeout: timeoutMs });
    } else {
      idle = setTimeout(task, 200) as unknown as number;
    }
  }, delayMs);
  return () => {
    clearTimeout(delay);
    if (idle === null) return;
    if (typeof cancelIdleCallback === "function") cancelIdleCallback(idle);
    else clearTimeout(idle);
  };
}
