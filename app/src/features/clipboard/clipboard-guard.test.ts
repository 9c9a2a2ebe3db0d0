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
    board.readable = false;
    const guard = new ClipboardGuard(board);
    await guard.copySecret("hunter2");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(board.text).toBe("");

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
    let focus: () => void = () => {};
    const board = {
      text: "",
      focused: true,
      async writeText(t: string) {
        if (!board.focused) throw new Error("Document is not focused.");
        board.text = t;
      },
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
    await vi.advanceTimersByTimeAsync(0);
    expect(board.text).toBe("");

    // A copy made while the wipe waited for the focus wins.
    await guard.copySecret("second");
    board.focused = false;
    await vi.advanceTimersByTimeAsync(60_000);
    board.focused = true;
    await guard.copy("a user name");
    focus();
    await vi.advanceTimersByTimeAsync(0);
    expect(board.text).toBe("a user name");
  });
});
