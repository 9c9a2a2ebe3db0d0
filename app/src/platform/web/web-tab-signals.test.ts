/*
 * Runs WebTabSignals over both of its transports, with several tabs simulated in one process.
 * SharedStorage plays the origin's localStorage and gives each tab its own storage object and
 * event target, which go straight into the options of WebTabSignals. The hear helper attaches a
 * listener and returns the array it fills, so it has to run before the sends it should record.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { TabSignal } from "../tab-signals.ts";
import { WebTabSignals } from "./web-tab-signals.ts";

/**
 * One origin's localStorage seen from several tabs: a change made in one reaches every other
 * as a storage event, never the tab that made it.
 */
class SharedStorage {
  private readonly values = new Map<string, string>();
  private readonly tabs: EventTarget[] = [];

  tab(): { storage: Storage; events: EventTarget } {
    const events = new EventTarget();
    this.tabs.push(events);
    const tell = (key: string, newValue: string | null) => {
      for (const other of this.tabs) {
        if (other === events) continue;
        // The listener reads only key and newValue, so a plain Event with those two set on it is
        // enough.
        const event = new Event("storage") as Event & { key: string; newValue: string | null };
        Object.assign(event, { key, newValue });
        other.dispatchEvent(event);
      }
    };
    const storage = {
      getItem: (key: string) => this.values.get(key) ?? null,
      setItem: (key: string, value: string) => {
        this.values.set(key, value);
        tell(key, value);
      },
      removeItem: (key: string) => {
        this.values.delete(key);
        // The null newValue makes the listener skip this event, so one send gives two events but
        // one signal.
        tell(key, null);
      },
    } as unknown as Storage;
    return { storage, events };
  }

  get size(): number {
    return this.values.size;
  }
}

const stops: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list as it hands it over, so no listener is stopped again after a later
  // test.
  for (const stop of stops.splice(0)) stop();
});

function hear(tab: WebTabSignals): TabSignal[] {
  const heard: TabSignal[] = [];
  stops.push(tab.listen((signal) => heard.push(signal)));
  return heard;
}

describe("WebTabSignals", () => {
  it.each([
    ["a BroadcastChannel", true],
    ["storage events, where the browser has no BroadcastChannel", false],
  ])("reach every other tab, and not the sender, through %s", async (_how, channel) => {
    const shared = new SharedStorage();
    const make = () =>
      new WebTabSignals({
        openChannel: channel ? (name) => new BroadcastChannel(name) : null,
        ...shared.tab(),
      });
    const [a, b, c] = [make(), make(), make()];
    const [heardA, heardB, heardC] = [hear(a), hear(b), hear(c)];
    a.send("lock");
    a.send("lock");
    b.send("signedOut");
    // BroadcastChannel delivers in a later task, so the results can't be read right after the
    // sends.
    await new Promise((r) => setTimeout(r, 20));
    expect(heardA).toEqual(["signedOut"]);
    expect(heardB).toEqual(["lock", "lock"]);
    expect(heardC).toEqual(["lock", "lock", "signedOut"]);
    // The fallback leaves no value behind in the origin's storage.
    expect(shared.size).toBe(0);
  });

  it("ignores what is not one of its signals", async () => {
    const shared = new SharedStorage();
    const tab = shared.tab();
    const heard = hear(new WebTabSignals({ openChannel: null, ...tab }));
    const other = shared.tab();
    other.storage.setItem("corvane_tab_signal", JSON.stringify({ signal: "unlock" }));
    other.storage.setItem("corvane_tab_signal", "not json");
    // A valid signal under another key: the key check drops it before the value is parsed.
    other.storage.setItem("auto_lock", JSON.stringify({ signal: "lock" }));
    await new Promise((r) => setTimeout(r, 0));
    expect(heard).toEqual([]);
  });
});
