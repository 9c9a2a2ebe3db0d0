// @vitest-environment jsdom
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { drawToasterForEachTest } from "../testing/toaster-per-test.tsx";
import { lazyView, VIEW_NOT_LOADED } from "./lazy-view.tsx";

/**
 * A plain component without state or fetching of its own, so what the tests see or miss comes from
 * lazyView alone.
 */
function Greeting({ name }: { name: string }) {
  return <p>Hello {name}</p>;
}

drawToasterForEachTest();

describe("a view fetched on first use", () => {
  it("appears once fetched, and is then drawn in the same commit as its parent", async () => {
    let fetches = 0;
    const View = lazyView("the greeting", async () => {
      fetches++;
      return Greeting;
    });
    const first = render(<View name="Ada" />);
    // The first render draws nothing: the code is not ready yet, and its fetch starts only in the
    // host's effect.
    expect(screen.queryByText("Hello Ada")).toBeNull();
    expect(await screen.findByText("Hello Ada")).toBeTruthy();
    first.unmount();

    render(<View name="Grace" />);
    // getByText does not wait, so this passes only if the view is in the very commit render made.
    expect(screen.getByText("Hello Grace")).toBeTruthy();
    await View.preload();
    expect(fetches).toBe(1);
  });

  it("says when its code could not be fetched, and fetches again on the next use", async () => {
    let fail = true;
    const View = lazyView("the greeting", async () => {
      if (fail) throw new TypeError("Failed to fetch dynamically imported module");
      return Greeting;
    });
    // Settles although the load throws, so the message found below comes from the mounted view's
    // own fetch.
    await View.preload();
    const first = render(<View name="Ada" />);
    expect(await screen.findByText(VIEW_NOT_LOADED)).toBeTruthy();
    expect(screen.queryByText("Hello Ada")).toBeNull();
    first.unmount();

    // Changed before the second mount, whose effect asks for the code again.
    fail = false;
    render(<View name="Ada" />);
    expect(await screen.findByText("Hello Ada")).toBeTruthy();
  });
});
