interface Scheduler {
  yield?: () => Promise<void>;
}

/**
 * Lets the event loop run (input, drawing, other tasks) before going on, so that long work cut
 * into pieces never holds the page for long. A message round trip where the browser has no
 * `scheduler.yield`: unlike a timer, it is not slowed down when it repeats.
 */
export function yieldToEventLoop(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
  if (typeof scheduler?.yield === "function") return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
