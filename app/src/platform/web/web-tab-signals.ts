import { isTabSignal, type TabSignal, type TabSignals } from "../tab-signals.ts";

const CHANNEL = "corvane-tabs";
/** The fallback's key: only its change events carry the signal; no value stays behind. */
const STORAGE_KEY = "corvane_tab_signal";

export interface WebTabSignalsOptions {
  /** A BroadcastChannel of the name given; null where the browser has none. */
  openChannel?: ((name: string) => BroadcastChannel) | null;
  storage?: Storage;
  /** Where the other tabs' storage events arrive. */
  events?: Pick<Window, "addEventListener" | "removeEventListener">;
}

/**
 * Signals between the tabs of one origin: a BroadcastChannel, or where a browser lacks it, a
 * change of a `localStorage` value, which every other tab of the origin hears as a storage event.
 */
export class WebTabSignals implements TabSignals {
  private readonly channel: BroadcastChannel | null;
  private readonly storage: Storage;
  private readonly events: Pick<Window, "addEventListener" | "removeEventListener">;

  constructor(options: WebTabSignalsOptions = {}) {
    const open =
      options.openChannel === undefined
        ? typeof BroadcastChannel === "function"
          ? (name: string) => new BroadcastChannel(name)
          : null
        : options.openChannel;
    this.channel = open === null ? null : open(CHANNEL);
    this.storage = options.storage ?? window.localStorage;
    this.events = options.events ?? window;
  }

  send(signal: TabSignal): void {
    if (this.channel !== null) {
      this.channel.postMessage(signal);
      return;
    }
    try {
      // A value unlike the last one, so that the same signal twice is two events.
      this.storage.setItem(STORAGE_KEY, JSON.stringify({ signal, id: crypto.randomUUID() }));
      this.storage.removeItem(STORAGE_KEY);
    } catch {
      // Storage refused (private mode, quota): the other tabs lock by their own timers.
    }
  }

  listen(listener: (signal: TabSignal) => void): () => void {
    const channel = this.channel;
    if (channel !== null) {
      const onMessage = (event: MessageEvent<unknown>) => {
        if (isTabSignal(event.data)) listener(event.data);
      };
      channel.addEventListener("message", onMessage);
      return () => channel.removeEventListener("message", onMessage);
    }
    const onStorage = (event: StorageEvent) => {
      if (event.key !== STORAGE_KEY || event.newValue === null) return;
      try {
        const { signal } = JSON.parse(event.newValue) as { signal?: unknown };
        if (isTabSignal(signal)) listener(signal);
      } catch {
        // Not ours.
      }
    };
    this.events.addEventListener("storage", onStorage);
    return () => this.events.removeEventListener("storage", onStorage);
  }
}
