/**
 * Runs `task` once the page has nothing better to do (at the latest after `timeoutMs`), and
 * answers a function that cancels it. Browsers without idle callbacks wait a short while.
 */
export function whenIdle(task: () => void, timeoutMs = 2000): () => void {
  if (typeof requestIdleCallback === "function") {
    const handle = requestIdleCallback(task, { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(task, 200);
  return () => clearTimeout(handle);
}
