import type { TabSignal, TabSignals } from "../tab-signals.ts";

/** Tabs of one origin in one process: each `tab()` hears the signals of the others. */
export class MemoryTabBus {
  private readonly tabs = new Set<Set<(signal: TabSignal) => void>>();
  readonly sent: TabSignal[] = [];

  tab(): TabSignals {
    const listeners = new Set<(signal: TabSignal) => void>();
    this.tabs.add(listeners);
    return {
      send: (signal) => {
        this.sent.push(signal);
        for (const other of this.tabs) {
          if (other === listeners) continue;
          for (const listener of other) listener(signal);
        }
      },
      listen: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
  }
}
