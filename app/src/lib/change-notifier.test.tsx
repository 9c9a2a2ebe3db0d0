// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ChangeNotifier, useListenable } from "./change-notifier.ts";

class Counter extends ChangeNotifier {
  count = 0;
  bump(): void {
    // The count changes before the notification, so listeners already read the new value.
    this.count += 1;
    this.notifyListeners();
  }
}

function CounterView({ counter }: { counter: Counter }) {
  const c = useListenable(counter);
  return <p>count {c.count}</p>;
}

describe("ChangeNotifier", () => {
  it("calls each listener once per notification, and a removed one no more", () => {
    const counter = new Counter();
    const calls: string[] = [];
    const a = () => calls.push("a");
    const selfRemoving = () => {
      calls.push("b");
      counter.removeListener(selfRemoving);
    };
    counter.addListener(a);
    counter.addListener(selfRemoving);
    // Both listeners run here, and `selfRemoving` leaves the list during the walk, which goes over
    // a copy. With `a` removed as well, the second bump reaches nobody, so `calls` stays at two
    // entries.
    counter.bump();
    counter.removeListener(a);
    counter.bump();
    expect(calls).toEqual(["a", "b"]);
    expect(counter.hasListeners).toBe(false);
  });

  it("useListenable redraws on every notification and unsubscribes on unmount", () => {
    const counter = new Counter();
    const { unmount } = render(<CounterView counter={counter} />);
    expect(screen.getByText("count 0")).toBeTruthy();
    // The counter stays the same object throughout; the redraw comes from its `version`, which
    // grows at each bump. `act` applies the redraw before the text is read.
    act(() => counter.bump());
    act(() => counter.bump());
    expect(screen.getByText("count 2")).toBeTruthy();
    unmount();
    expect(counter.hasListeners).toBe(false);
  });
});
