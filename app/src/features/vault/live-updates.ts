import type { ApiClient } from "../../api/api-client.ts";
import { readVersionStream } from "../../api/version-stream.ts";

/** The first wait before opening the stream again, and the longest. */
export const RECONNECT_FIRST_MS = 1_000;
export const RECONNECT_MAX_MS = 60_000;

export interface LiveUpdatesOptions {
  api: Pick<ApiClient, "get">;
  /** Each version the server announces (the current one first, on every connect). */
  onVersion: (version: number) => void;
  /** The server refused the stream (401: the session is over; 404: a server without one); it is not opened again. */
  onRefused?: (status: number) => void;
  /** 0 ≤ x < 1; `Math.random` unless a test needs the waits known. */
  random?: () => number;
}

/**
 * Keeps the stream of list versions open while started: opened again after it ends or fails,
 * after a wait that doubles each time up to a minute, jittered so that many devices a server
 * restart cut off do not all come back at once. A stream that delivered a version starts the
 * waits afresh.
 */
export class LiveUpdates {
  private running: AbortController | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;

  constructor(private readonly options: LiveUpdatesOptions) {}

  get isStarted(): boolean {
    return this.running !== null;
  }

  start(): void {
    if (this.running !== null) return;
    const running = new AbortController();
    this.running = running;
    this.failures = 0;
    void this.connect(running);
  }

  stop(): void {
    this.running?.abort();
    this.running = null;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /** The wait before the next try after `failures` tries in a row that delivered nothing. */
  static delayAfter(failures: number, random: number): number {
    const ceiling = Math.min(RECONNECT_MAX_MS, RECONNECT_FIRST_MS * 2 ** Math.max(0, failures - 1));
    return Math.round(ceiling * (0.5 + random / 2));
  }

  private async connect(running: AbortController): Promise<void> {
    let delivered = false;
    const onVersion = (version: number) => {
      delivered = true;
      if (!running.signal.aborted) this.options.onVersion(version);
    };
    let refused: number | null = null;
    try {
      const end = await readVersionStream(this.options.api, onVersion, running.signal);
      if (end !== "closed") refused = end.refused;
    } catch {
      // No network, no answer in time: tried again below.
    }
    if (running.signal.aborted || this.running !== running) return;
    if (refused === 401 || refused === 403 || refused === 404) {
      this.running = null;
      this.options.onRefused?.(refused);
      return;
    }
    this.failures = delivered ? 1 : this.failures + 1;
    const wait = LiveUpdates.delayAfter(this.failures, (this.options.random ?? Math.random)());
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.running === running) void this.connect(running);
    }, wait);
  }
}
