/*
 * Runs ClipboardGuard against small in-memory clipboards under fake timers, so the 60 s wait
 * passes instantly. Each test copies through the guard, changes the clipboard or its permissions,
 * moves the clock and then looks at the text that is left. The first suite covers clipboards that
 * can be written unless the page lacks focus, with and without reading; the second covers one that
 * refuses writes outside a touch. The async timer calls matter: the guard starts its timed wipe
 * without handing back the promise, and these calls let its awaited steps finish before the
 * expectations run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ClipboardGuard } from "./clipboard-guard.ts";

/**
 * Setting `text` directly stands for a copy made outside the app: the guard's write counter does
 * not move, so only reading can reveal the change. With `readable` false, `readText` rejects and
 * the guard has to go by its own last write.
 */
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
  // The guard's default timers look up `globalThis.setTimeout` at each call, so they pick up the
  // fake clock although the module was loaded before it was installed.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("clears a secret after 60 s when the clipboard still holds it", async () => {
    const board = new MemoryClipboard();
    await new ClipboardGuard(board).copySecret("hunter2");
    expect(board.text).toBe("hunter2");
    await vi.advanceTimersByTimeAsync(59_999);
    expect(board.text).toBe("hunter2");
    // The delay is exactly 60,000 ms: 59,999 leaves the secret in place, and this last millisecond
    // fires the timer.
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
    board.text = "copied elsewhere";
    // The read returns a text other than "hunter3", so the guard forgets the secret without
    // writing. The timer was cancelled as well, which is why another minute changes nothing.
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
    // The second copy cancels the first timer and starts its own at 30 s, so "two" is still there
    // at 60 s and goes at 90 s.
    await guard.copySecret("two");
    await vi.advanceTimersByTimeAsync(30_000);
    expect(board.text).toBe("two");
    await vi.advanceTimersByTimeAsync(30_000);
    expect(board.text).toBe("");
    await guard.copySecret("three");
    await guard.copy("a user name");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(board.text).toBe("a user name");
  });

  it("wipes its own last write where the clipboard cannot be read (an ordinary browser)", async () => {
    const board = new MemoryClipboard();
    // The rejected read is caught and counts as "unknown", not as "something else is there", so
    // the wipe goes ahead.
    board.readable = false;
    const guard = new ClipboardGuard(board);
    await guard.copySecret("hunter2");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(board.text).toBe("");

    // Here `readText` is absent rather than failing; the optional call yields undefined, which the
    // guard also turns into null.
    const writeOnly = {
      text: "",
      async writeText(t: string) {
        writeOnly.text = t;
      },
    };
    const plain = new ClipboardGuard(writeOnly);
    await plain.copySecret("s3cret");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(writeOnly.text).toBe("");
    // Written over by the app itself: the later text stays.
    await plain.copySecret("s3cret");
    await plain.copy("a user name");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(writeOnly.text).toBe("a user name");
    // At logout as well, without reading.
    await plain.copySecret("backup json");
    await plain.clearNow();
    expect(writeOnly.text).toBe("");
  });

  it("waits for the focus when the time comes without it, then wipes", async () => {
    // Replaced by the real trigger once `whenFocused` is called without focus; until then calling
    // it does nothing.
    let focus: () => void = () => {};
    const board = {
      text: "",
      focused: true,
      async writeText(t: string) {
        if (!board.focused) throw new Error("Document is not focused.");
        board.text = t;
      },
      // With focus it resolves at once. Without it, the promise stays open until the test calls
      // `focus`, which holds the wipe at its first step, before any read or write.
      whenFocused: () =>
        board.focused
          ? Promise.resolve()
          : new Promise<void>((resolve) => {
              focus = () => {
                board.focused = true;
                resolve();
              };
            }),
    };
    const guard = new ClipboardGuard(board);
    await guard.copySecret("hunter2");
    board.focused = false;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(board.text).toBe("hunter2");
    focus();
    // Moving the clock by zero fires no later timer but lets the resumed wipe run through its
    // awaits.
    await vi.advanceTimersByTimeAsync(0);
    expect(board.text).toBe("");

    // A copy made while the wipe waited for the focus wins.
    await guard.copySecret("second");
    board.focused = false;
    await vi.advanceTimersByTimeAsync(60_000);
    // Focus returns here without resolving the waiting promise, so the new copy can be written
    // while the old wipe is still held. When `focus` then releases it, the write counter has moved
    // on and the wipe stops before touching the clipboard.
    board.focused = true;
    await guard.copy("a user name");
    focus();
    await vi.advanceTimersByTimeAsync(0);
    expect(board.text).toBe("a user name");
  });
});

/** A browser's clipboard: reading is never granted, writing only right after a touch or a key. */
class BrowserClipboard {
  text = "";
  activated = false;
  /**
   * Counts refused writes, so a test can tell how often the guard tried and not just that the text
   * survived.
   */
  refusals = 0;
  async writeText(text: string): Promise<void> {
    if (!this.activated) {
      this.refusals += 1;
      throw new Error("NotAllowedError: Write permission denied.");
    }
    this.text = text;
  }
  async readText(): Promise<string | null> {
    // Null means the content is unknown, so the guard decides by its own last write.
    return null;
  }
}

describe("ClipboardGuard in a browser that needs a touch to write", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Leaves a secret on the clipboard with writing refused again, as after the touch that copied
  // it. The listener is added after the copy, so `seen` holds only later changes, each with the
  // value of `wipePending` at that moment.
  async function copied(secret = "hunter2") {
    const board = new BrowserClipboard();
    const guard = new ClipboardGuard(board);
    board.activated = true;
    await guard.copySecret(secret);
    board.activated = false;
    const seen: boolean[] = [];
    guard.onChange(() => seen.push(guard.wipePending));
    return { board, guard, seen };
  }

  it("retries a refused timed wipe at the next touch, and only then", async () => {
    const { board, guard, seen } = await copied();
    expect(guard.wipePending).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    // The timed wipe makes three attempts in a row, all refused, and only then marks itself as
    // pending.
    expect([board.text, guard.wipePending, board.refusals]).toEqual(["hunter2", true, 3]);
    // Nothing retries on its own: the browser would refuse it again.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(board.refusals).toBe(3);
    board.activated = true;
    // Returns nothing to await, so the clock step after it is what lets the single retry finish.
    guard.retryOnActivation();
    await vi.advanceTimersByTimeAsync(0);
    expect([board.text, guard.wipePending]).toEqual(["", false]);
    expect(seen).toEqual([true, false]);
    // A later touch has nothing left to do.
    board.text = "copied elsewhere";
    guard.retryOnActivation();
    await vi.advanceTimersByTimeAsync(0);
    expect(board.text).toBe("copied elsewhere");
  });

  it.each([
    ["a touch before the minute is up", 30_000, "hunter2"],
    ["a touch after it", 60_000, ""],
  ])("does not wipe early: %s", async (_case, wait, left) => {
    const { board, guard } = await copied();
    // At 30 s no wipe has been refused yet, so the touch is ignored and the secret stays. At 60 s
    // the timed wipe has just failed, and the same touch clears it.
    await vi.advanceTimersByTimeAsync(wait);
    board.activated = true;
    guard.retryOnActivation();
    await vi.advanceTimersByTimeAsync(0);
    expect(board.text).toBe(left);
  });

  it("keeps a wipe refused at lock pending for the lock screen's first touch", async () => {
    const { board, guard } = await copied();
    // Does not reject when the writes are refused: the secret stays remembered, and the timer is
    // already gone, so the touch is what completes the wipe.
    await guard.clearNow();
    expect([board.text, guard.wipePending]).toEqual(["hunter2", true]);
    board.activated = true;
    guard.retryOnActivation();
    await vi.advanceTimersByTimeAsync(0);
    expect([board.text, guard.wipePending]).toEqual(["", false]);
  });

  it("drops a pending wipe once the app copies something else", async () => {
    const { board, guard } = await copied();
    await vi.advanceTimersByTimeAsync(60_000);
    board.activated = true;
    // Copying cancels first, which forgets the secret and its refusal, so the touch afterwards
    // finds nothing to wipe.
    await guard.copy("me@mail.example");
    expect(guard.wipePending).toBe(false);
    guard.retryOnActivation();
    await vi.advanceTimersByTimeAsync(0);
    expect(board.text).toBe("me@mail.example");
  });
});
