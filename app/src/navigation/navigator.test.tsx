// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { openBackLayer } from "./back-layer.ts";
import { Navigator, type NavigatorApi, useIsCurrent, useNavigator } from "./navigator.tsx";

/**
 * Screen stores the API here on each render, so a test body can drive the navigator from outside
 * React. Render a Navigator holding a Screen first, or this still points at the previous test's
 * API.
 */
let nav: NavigatorApi;
/**
 * A probe keeps answering after its screen has unmounted, which lets a test ask about a screen
 * that is gone. Entries are not cleared between tests, only overwritten by name.
 */
const probes: Record<string, () => boolean> = {};

function Screen({ name }: { name: string }) {
  nav = useNavigator();
  probes[name] = useIsCurrent();
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {name} {count}
    </button>
  );
}

/** Runs the browser's Back and lets the history event arrive. */
async function back() {
  await act(async () => {
    window.history.back();
    // The popstate event arrives in a later task, so act has to stay open until then. This needs
    // the real setTimeout: under fake timers the wait would never end.
    await new Promise((r) => setTimeout(r, 30));
  });
}

async function settle() {
  await act(async () => {
    // Longer than the longest transition used here (a 600 ms fade), so the step that marks a
    // screen arrived and drops the ones under it has run. Works only under fake timers.
    vi.advanceTimersByTime(1000);
  });
}

describe("Navigator", () => {
  afterEach(() => {
    // Unmounting removes the popstate listener and the layer host, so an earlier navigator cannot
    // answer the next test's Back. The browser history itself carries over from test to test.
    cleanup();
    vi.useRealTimers();
  });

  it("keeps covered screens alive, hides them from assistive tech, and Back pops", async () => {
    render(<Navigator initial={<Screen name="home" />} />);
    act(() => screen.getByRole("button", { name: "home 0" }).click());
    act(() => {
      void nav.push(<Screen name="detail" />);
    });
    // Only the top screen is exposed; the covered one stays mounted with its state.
    expect(screen.queryByRole("button", { name: "home 1" })).toBeNull();
    expect(screen.getByRole("button", { name: "detail 0" })).toBeTruthy();
    expect(screen.getByText("home 1", { selector: "button" })).toBeTruthy();
    expect(probes.home?.()).toBe(true);

    await back();
    expect(screen.getByRole("button", { name: "home 1" })).toBeTruthy();
    // False as soon as the pop is handled, although the 220 ms exit animation still keeps the
    // screen mounted at this point.
    expect(probes.detail?.()).toBe(false);
    expect(nav.depth).toBe(1);
  });

  it("leaves no transition step behind once it is gone", () => {
    // Only timeouts: React schedules its own work on the others.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { unmount } = render(<Navigator initial={<Screen name="home" />} />);
    act(() => {
      void nav.push(<Screen name="detail" />);
      nav.replaceAll(<Screen name="other" />);
    });
    // What the page's own focus change left to run at once goes first.
    act(() => vi.advanceTimersByTime(0));
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    // clearTimeout is faked along with setTimeout so that the timers cleared on unmount leave the
    // count.
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("pop hands its result to the push that opened the screen", async () => {
    render(<Navigator initial={<Screen name="list" />} />);
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = nav.push(<Screen name="editor" />);
    });
    await act(async () => {
      // pop only moves the history; the promise resolves once popstate arrives, hence the wait.
      nav.pop("saved");
      await new Promise((r) => setTimeout(r, 30));
    });
    await expect(result).resolves.toBe("saved");
  });

  it("a pushed screen takes the focus on its title; Back gives it back to the opener", async () => {
    render(<Navigator initial={<Screen name="list" />} />);
    const opener = screen.getByRole("button", { name: "list 0" });
    // push records the focused element as the one to return to, so the focus must be set before
    // it.
    opener.focus();
    act(() => {
      void nav.push(
        <section>
          <button type="button">Back</button>
          <h1>Edit Credential</h1>
        </section>,
      );
    });
    expect(document.activeElement).toBe(screen.getByRole("heading", { name: "Edit Credential" }));
    await back();
    expect(document.activeElement).toBe(opener);
  });

  it("a replaced screen cannot be returned to with Back", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    render(<Navigator initial={<Screen name="splash" />} />);
    // Taken before the replacement, while the splash screen is still on the stack.
    const splashAlive = probes.splash;
    act(() => nav.replace(<Screen name="login" />, { fade: 600 }));
    expect(splashAlive?.()).toBe(false);
    // A screen that fades in does so over the empty page: the one it replaces is gone at once,
    // so the two never show through each other.
    expect(screen.queryByText("splash 0")).toBeNull();
    expect(screen.getByText("login 0")).toBeTruthy();
    await settle();
    expect(screen.queryByText("splash 0")).toBeNull();

    act(() => {
      void nav.push(<Screen name="pin" />);
    });
    await settle();
    act(() => nav.replaceAll(<Screen name="main" />));
    await settle();
    expect(nav.depth).toBe(1);
    vi.useRealTimers();
    // Back lands on the entry login left behind, one position lower. Its id is no longer on the
    // stack, so the navigator steps forward by one and main stays.
    await back();
    expect(screen.getByRole("button", { name: "main 0" })).toBeTruthy();
    expect(screen.queryByText(/login|pin|splash/)).toBeNull();
  });

  it("Back closes the layers above a screen, top first, before it pops the screen", async () => {
    render(<Navigator initial={<Screen name="home" />} />);
    act(() => {
      void nav.push(<Screen name="editor" />);
    });
    const closed: string[] = [];
    openBackLayer(() => closed.push("drop-down"));
    const dialog = openBackLayer(() => closed.push("dialog"));
    dialog.close();
    // With home at n, the editor is n+1, the drop-down n+2 and the closed dialog n+3. The sheet
    // takes over n+3, so three Backs reach home.
    openBackLayer(() => closed.push("sheet"));
    await back();
    expect(closed).toEqual(["sheet"]);
    await back();
    expect(closed).toEqual(["sheet", "drop-down"]);
    expect(nav.depth).toBe(2);
    await back();
    expect(nav.depth).toBe(1);
  });

  it("a layer closed by its own control costs no Back, and its entry is taken over", async () => {
    render(<Navigator initial={<Screen name="home" />} />);
    const position = () => (window.history.state as { index: number }).index;
    // Compared relatively, since earlier tests may have left the history at a higher index.
    const start = position();
    const layer = openBackLayer(() => {});
    expect(position()).toBe(start + 1);
    layer.close();
    act(() => {
      void nav.push(<Screen name="detail" />);
    });
    expect(position()).toBe(start + 1);
    await back();
    expect(nav.depth).toBe(1);
  });

  it("pop passes the layers open on the top screen", async () => {
    render(<Navigator initial={<Screen name="list" />} />);
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = nav.push(<Screen name="editor" />);
    });
    const onBack = vi.fn();
    openBackLayer(onBack);
    await act(async () => {
      // With list at n, the editor is n+1 and the layer n+2, so pop goes back two entries in one
      // move.
      nav.pop("saved");
      await new Promise((r) => setTimeout(r, 30));
    });
    await expect(result).resolves.toBe("saved");
    expect(nav.depth).toBe(1);
  });
});
