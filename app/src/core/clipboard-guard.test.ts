/*
 * Drives ClipboardGuard against an in-memory clipboard to pin down when a copied secret is wiped
 * and when the text must stay. Tests copy through the guard, sometimes overwrite the board
 * directly as another program would, then move a fake clock. The clock is advanced with the async
 * variant because the wipe reads and writes through promises once its timer fires.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ClipboardGuard } from "./clipboard-guard.ts";

class MemoryClipboard {
  text = "";
  readable = true;
  async writeText(text: string): Promise<void> {
    this.text = text;
  }
  async readText(): Promise<string> {
    if (!this.readable) throw new Error("NotAllowedError");
    return this.text;
  }
}

describe("ClipboardGuard", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("clears a secret after 60 s when the clipboard still holds it", async () => {
    const board = new MemoryClipboard();
    await new ClipboardGuard(board).copySecret("hunter2");
    expect(board.text).toBe("hunter2");
    // One millisecond short of the 60,000 ms delay, so the next advance of 1 ms is what fires the
    // wipe.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(board.text).toBe("hunter2");
    await vi.advanceTimersByTimeAsync(1);
    expect(board.text).toBe("");
  });

  it("wipes a secret at once when asked, and nothing the user copied since", async () => {
    const board = new MemoryClipboard();
    const guard = new ClipboardGuard(board);
    await guard.copySecret("hunter2");
    await guard.clearNow();
    expect(board.text).toBe("");
    await guard.copySecret("hunter3");
    // Bypasses the guard, which still holds "hunter3" as its pending secret; only comparing it
    // with the board's text saves this copy.
    board.text = "copied elsewhere";
    await guard.clearNow();
    expect(board.text).toBe("copied elsewhere");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(board.text).toBe("copied elsewhere");
  });

  it("leaves whatever the user copied since", async () => {
    const board = new MemoryClipboard();
    await new ClipboardGuard(board).copySecret("hunter2");
    board.text = "copied elsewhere";
    await vi.advanceTimersByTimeAsync(60_000);
    expect(board.text).toBe("copied elsewhere");
  });

  it("restarts the wait for a second secret and keeps a later plain copy", async () => {
    const board = new MemoryClipboard();
    const guard = new ClipboardGuard(board);
    await guard.copySecret("one");
    await vi.advanceTimersByTimeAsync(30_000);
    await guard.copySecret("two");
    // 60 s after "one" but only 30 s into the wait for "two", which ends at 90 s.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(board.text).toBe("two");
    await vi.advanceTimersByTimeAsync(30_000);
    expect(board.text).toBe("");
    await guard.copySecret("three");
    // A plain copy cancels the pending wipe and starts none.
    await guard.copy("a user name");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(board.text).toBe("a user name");
  });

  it("does nothing when the clipboard cannot be read", async () => {
    const board = new MemoryClipboard();
    board.readable = false;
    await new ClipboardGuard(board).copySecret("hunter2");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(board.text).toBe("hunter2");
    // Without readText no timer is set at all, whereas the unreadable board above gets one whose
    // failed read is swallowed.
    const writeOnly = {
      text: "",
      async writeText(t: string) {
        writeOnly.text = t;
      },
    };
    await new ClipboardGuard(writeOnly).copySecret("s3cret");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(writeOnly.text).toBe("s3cret");
  });
});
