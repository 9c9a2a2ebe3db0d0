/** The clipboard operations the guard needs; reading and the focus signal are optional. */
export interface GuardedClipboard {
  writeText(text: string): Promise<void>;
  /** What the clipboard holds; null where the app may not read it without asking. */
  readText?(): Promise<string | null>;
  /** Resolves once the app may write to the clipboard (a browser page needs the focus). */
  whenFocused?(): Promise<void>;
}

export interface GuardTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const SECRET_CLEAR_DELAY_MS = 60_000;
export const COPIED_SECRET_NOTE = "Copied. It will be cleared from the clipboard in 60 s.";
export const WIPE_PENDING_NOTE = "A copied secret may still be on the clipboard.";

/** Writing can still fail after the focus came (it went again at once); so many tries, then no more. */
const WIPE_TRIES = 3;

const globalTimers: GuardTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Copies texts to the clipboard and wipes a copied secret again after a delay, when the app's
 * most recent write was that secret. Where the clipboard can be read, a text the user copied
 * elsewhere since is left alone; where it cannot (an ordinary browser never grants reading
 * unasked), the app's own last write decides. A wipe that falls while the app cannot write
 * (a page without the focus) happens when it can again.
 */
export class ClipboardGuard {
  private pending: unknown = null;
  /** The secret still to be wiped, from its copy until it is wiped or written over. */
  private pendingSecret: string | null = null;
  /** Grows at every write of the app, so that a wipe waiting for its turn knows it is late. */
  private writes = 0;
  /** A wipe was tried and refused; the next touch or key press in the page tries again. */
  private refused = false;
  private retrying = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly clipboard: GuardedClipboard,
    private readonly delayMs: number = SECRET_CLEAR_DELAY_MS,
    private readonly timers: GuardTimers = globalTimers,
  ) {}

  /** True while a copied secret could not be wiped yet: the browser refused the write. */
  get wipePending(): boolean {
    return this.refused && this.pendingSecret !== null;
  }

  /** Calls `listener` whenever `wipePending` may have changed; returns a function that stops. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * A touch or a key press in the page: a browser that refused the wipe without one allows it
   * now, so a refused wipe is tried again at once.
   */
  retryOnActivation(): void {
    const secret = this.pendingSecret;
    if (!this.refused || this.retrying || secret === null) return;
    this.retrying = true;
    void this.wipe(secret, this.writes, 1).finally(() => {
      this.retrying = false;
    });
  }

  async copy(text: string): Promise<void> {
    this.cancel();
    this.writes += 1;
    await this.clipboard.writeText(text);
  }

  async copySecret(text: string): Promise<void> {
    await this.copy(text);
    if (text === "") return;
    const write = this.writes;
    this.pendingSecret = text;
    this.pending = this.timers.setTimeout(() => {
      this.pending = null;
      void this.wipe(text, write);
    }, this.delayMs);
  }

  /** Stops a wipe that has not happened yet (another text went onto the clipboard). */
  cancel(): void {
    if (this.pending !== null) {
      this.timers.clearTimeout(this.pending);
      this.pending = null;
    }
    this.settle(null);
  }

  /** Wipes a copied secret at once (lock, logout), on the same terms as the timed wipe. */
  async clearNow(): Promise<void> {
    const secret = this.pendingSecret;
    if (secret === null) return;
    if (this.pending !== null) {
      this.timers.clearTimeout(this.pending);
      this.pending = null;
    }
    await this.wipe(secret, this.writes);
  }

  private async wipe(secret: string, write: number, tries = WIPE_TRIES): Promise<void> {
    for (let attempt = 0; attempt < tries; attempt++) {
      await this.clipboard.whenFocused?.();
      // The app has written something else since: that is on the clipboard now, not the secret.
      if (write !== this.writes || this.pendingSecret !== secret) return;
      let current: string | null = null;
      try {
        current = (await this.clipboard.readText?.()) ?? null;
      } catch {
        current = null;
      }
      if (current !== null && current !== secret) {
        // The user copied something elsewhere since; the secret is gone already.
        this.settle(null);
        return;
      }
      try {
        await this.clipboard.writeText("");
        if (write === this.writes) this.settle(null);
        return;
      } catch {
        // The focus went between the signal and the write, or the browser allows a write only
        // right after a touch or a key press: tried again then.
      }
    }
    if (write === this.writes && this.pendingSecret === secret && !this.refused) {
      this.refused = true;
      this.changed();
    }
  }

  /** Records that no secret waits any more (`null`), telling the listeners when that changed. */
  private settle(secret: null): void {
    const was = this.wipePending;
    this.pendingSecret = secret;
    this.refused = false;
    if (was) this.changed();
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}
