/** The clipboard operations the guard needs; reading is optional and may be refused. */
export interface GuardedClipboard {
  writeText(text: string): Promise<void>;
  readText?(): Promise<string | null>;
}

export interface GuardTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const SECRET_CLEAR_DELAY_MS = 60_000;

const globalTimers: GuardTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Copies texts to the clipboard and wipes a copied secret again after a delay, but only when
 * the clipboard can be read and still holds that secret: whatever the user copied since stays.
 */
export class ClipboardGuard {
  private pending: unknown = null;
  private pendingSecret: string | null = null;

  constructor(
    private readonly clipboard: GuardedClipboard,
    private readonly delayMs: number = SECRET_CLEAR_DELAY_MS,
    private readonly timers: GuardTimers = globalTimers,
  ) {}

  async copy(text: string): Promise<void> {
    this.cancel();
    await this.clipboard.writeText(text);
  }

  async copySecret(text: string): Promise<void> {
    await this.copy(text);
    if (text === "" || !this.clipboard.readText) return;
    this.pendingSecret = text;
    this.pending = this.timers.setTimeout(() => {
      this.pending = null;
      this.pendingSecret = null;
      void this.clearIfUnchanged(text);
    }, this.delayMs);
  }

  cancel(): void {
    if (this.pending !== null) {
      this.timers.clearTimeout(this.pending);
      this.pending = null;
    }
    this.pendingSecret = null;
  }

  /** Wipes a copied secret at once (at logout), on the same terms as the timed wipe. */
  async clearNow(): Promise<void> {
    const secret = this.pendingSecret;
    this.cancel();
    if (secret !== null) await this.clearIfUnchanged(secret);
  }

  private async clearIfUnchanged(secret: string): Promise<void> {
    try {
      const current = await this.clipboard.readText?.();
      if (current === secret) await this.clipboard.writeText("");
    } catch {
      // Reading was refused (no permission, page not focused): leave the clipboard alone.
    }
  }
}
