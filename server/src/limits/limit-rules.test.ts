/*
 * Checks the attempt-limit rules as plain calculations: counters and the current time go in, and
 * the wait and the changed counters come out, with no database or real clock involved. Two kinds
 * of limit are covered, a delay that grows with each failure and a ceiling on attempts in a
 * window, first alone and then together. The last group checks which limits `signInLimits` builds
 * for an e-mail, an address and an optional known device, and which sign-ins therefore share a
 * counter.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { loadConfig } from "../app/config.ts";
import type { Counter } from "../db/storage.ts";
import { countAttempt, giveAttemptBack, type Limit } from "./limit-rules.ts";
import { signInLimits } from "./sign-in-limits.ts";

/**
 * A fixed time, so each expected wait is exact.
 */
const now = 1_000_000_000;
const second = 1000;
const minute = 60 * second;
const hour = 60 * minute;

/** The growing delay with the server's default settings: 5 free, then 1 s doubling, 15 min. */
const delay: Limit = {
  key: "pair",
  kind: "delay",
  free: 5,
  firstDelayMs: second,
  windowMs: 15 * minute,
};
const ceiling: Limit = { key: "address", kind: "ceiling", max: 3, windowMs: hour };

/**
 * Counters are looked up by their limit's key, so the map has to use the same one.
 */
function stored(limit: Limit, counter: Counter): Map<string, Counter> {
  return new Map([[limit.key, counter]]);
}

describe("the growing delay", () => {
  it.each([
    // failures so far, ms since the last, wait before the next attempt (0: allowed now)
    [0, 0, 0],
    [4, 0, 0],
    [5, 0, 1 * second],
    [5, 400, 600],
    [5, 999, 1],
    [5, 1 * second, 0],
    [6, 0, 2 * second],
    [6, 1500, 500],
    [7, 0, 4 * second],
    [8, 0, 8 * second],
    [14, 0, 512 * second],
    // Never longer than the window...
    [15, 0, 15 * minute],
    [1000, 0, 15 * minute],
    [1000, 15 * minute - 1, 1],
    // ...and forgotten after a whole window without attempts.
    [1000, 15 * minute, 0],
  ])("after %i failures, %i ms since the last: waits %i ms", (failures, since, wait) => {
    // The counter began an hour ago, longer than the 15-minute window, yet it still holds: the
    // delay is measured from the last attempt. With 7 failures the wait is 1 s doubled twice, 4 s.
    // With 15 it would be 1024 s, which the window cuts to 900 s.
    const counter = { count: failures, since: now - hour, last: now - since };
    const result = countAttempt([delay], stored(delay, counter), now);
    expect(result.wait).toBe(wait);
    // A held attempt changes no counter, so trying again too early does not lengthen the wait.
    if (wait > 0) {
      expect(result.changed.size).toBe(0);
    } else {
      // An allowed attempt adds one while the window is alive, so 4 becomes 5. With no failures,
      // or after a full window of quiet, it starts again at 1.
      const counted = failures > 0 && since < delay.windowMs ? failures + 1 : 1;
      expect(result.changed.get("pair")).toMatchObject({ count: counted, last: now });
    }
  });
});

describe("the ceiling", () => {
  it.each([
    // attempts so far, ms since the first, ms since the last, wait (0: allowed now)
    [0, 0, 0, 0],
    [2, 0, 0, 0],
    [3, 0, 0, hour],
    [3, 1 * second, 0, hour - 1 * second],
    // The window runs from the first attempt, however recent the last one is.
    [3, hour - 1, 0, 1],
    [3, hour, 0, 0],
    [100, 30 * minute, 30 * minute, 30 * minute],
  ])(
    "after %i attempts, %i ms since the first and %i since the last: waits %i ms",
    (count, sinceFirst, sinceLast, wait) => {
      // The first and last times are set apart to show that only the first one matters. Three
      // attempts that began one millisecond short of an hour ago leave a wait of 1 ms, even with
      // the last attempt just now.
      const counter = { count, since: now - sinceFirst, last: now - sinceLast };
      expect(countAttempt([ceiling], stored(ceiling, counter), now).wait).toBe(wait);
    },
  );

  it("starts a new window with the first attempt after the old one", () => {
    // The last attempt was a millisecond ago, but the window opened a full hour ago, so the old
    // count of 3 is dropped.
    const old = { count: 3, since: now - hour, last: now - 1 };
    const { changed } = countAttempt([ceiling], stored(ceiling, old), now);
    expect(changed.get("address")).toEqual({ count: 1, since: now, last: now });
  });
});

describe("an attempt against several limits", () => {
  const limits = [delay, ceiling];
  // Both windows opened a minute ago, which leaves 59 minutes of the ceiling's hour.
  const counters = (pair: number, address: number) =>
    new Map([
      ["pair", { count: pair, since: now - minute, last: now }],
      ["address", { count: address, since: now - minute, last: now }],
    ]);

  it.each([
    ["both allow it", 0, 0, 0],
    ["the delay holds it", 6, 0, 2 * second],
    ["the ceiling holds it", 0, 3, hour - minute],
    ["both hold it: the longer wait", 6, 3, hour - minute],
  ])("is counted against all or none: %s", (_name, pair, address, wait) => {
    // When one limit holds the attempt, the other is not counted either. With 6 failures and a
    // full ceiling the waits are 2 s and 59 minutes, and the longer one is returned.
    const result = countAttempt(limits, counters(pair, address), now);
    expect(result.wait).toBe(wait);
    expect([...result.changed.keys()]).toEqual(wait > 0 ? [] : ["pair", "address"]);
  });
});

describe("giving an attempt back", () => {
  const counters = new Map([
    ["pair", { count: 7, since: now - minute, last: now }],
    ["address", { count: 7, since: now - minute, last: now }],
  ]);

  it.each([
    ["undo: a request never checked", "undo", 6, 6],
    ["success: the right password clears the delay", "success", 0, 6],
  ] as const)("%s", (_name, why, pair, address) => {
    // Undo takes one attempt off both counters, 7 to 6. Success sets the delay to 0 but still
    // takes only one off the ceiling, so the other attempts counted there remain.
    const changed = giveAttemptBack([delay, ceiling], counters, now, why);
    expect(changed.get("pair")?.count).toBe(pair);
    expect(changed.get("address")?.count).toBe(address);
  });

  it("never counts below nothing", () => {
    // With no stored counter there is nothing to subtract from, so the count stays at 0 and both
    // times become now.
    const changed = giveAttemptBack([ceiling], new Map(), now, "undo");
    expect(changed.get("address")).toEqual({ count: 0, since: now, last: now });
  });
});

describe("the limits of a sign-in", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "corvane-limits-"));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
  // The values differ from the defaults used above, so the expected limits can only come from
  // these settings.
  const config = loadConfig({
    DATA_DIR: dataDir,
    LOGIN_FREE_FAILURES: "4",
    LOGIN_FIRST_DELAY_SECONDS: "2",
    LOGIN_WINDOW_SECONDS: "600",
    LOGIN_MAX_FAILURES_PER_ACCOUNT: "50",
    LOGIN_MAX_FAILURES_PER_ADDRESS: "70",
  });
  const keys = (email: string, address: string) =>
    signInLimits(config, email, address, null).map((limit) => limit.key);

  it("are a growing delay per account and address, and a ceiling for each alone", () => {
    // Seconds from the settings become milliseconds in the limits. The separator is written `\x00`
    // before a digit because `\0` followed by a digit would be an octal escape, which modules do
    // not allow.
    expect(signInLimits(config, "a@example.test", "10.0.0.1", null)).toEqual([
      {
        key: "sign-in\0a@example.test\x0010.0.0.1",
        kind: "delay",
        free: 4,
        firstDelayMs: 2000,
        windowMs: 600_000,
      },
      { key: "sign-in account\0a@example.test", kind: "ceiling", max: 50, windowMs: 600_000 },
      { key: "sign-in address\x0010.0.0.1", kind: "ceiling", max: 70, windowMs: 600_000 },
    ]);
  });

  it.each([
    // Two attempts, and which of the three counters (pair, account, address) they share.
    [
      "the e-mail in another case",
      ["a@x.test", "10.0.0.1"],
      ["A@X.test ", "10.0.0.1"],
      [true, true, true],
    ],
    [
      "the same IPv4 address, mapped into IPv6",
      ["a@x.test", "10.0.0.1"],
      ["a@x.test", "::ffff:10.0.0.1"],
      [true, true, true],
    ],
    // An IPv6 address counts per /64 and per /56: pair /64, pair /56, account, address /64,
    // address /56.
    [
      "two addresses of one IPv6 /64",
      ["a@x.test", "2001:db8::1"],
      ["a@x.test", "2001:db8::2"],
      [true, true, true, true, true],
    ],
    [
      "two IPv6 /64 networks of one /56",
      ["a@x.test", "2001:db8::1"],
      ["a@x.test", "2001:db8:0:1::1"],
      [false, true, true, false, true],
    ],
    [
      "two IPv6 /56 networks",
      ["a@x.test", "2001:db8::1"],
      ["a@x.test", "2001:db8:0:100::1"],
      [false, false, true, false, false],
    ],
    [
      "two accounts from one address",
      ["a@x.test", "10.0.0.1"],
      ["b@x.test", "10.0.0.1"],
      [false, false, true],
    ],
    [
      "one account from two addresses",
      ["a@x.test", "10.0.0.1"],
      ["a@x.test", "10.0.0.2"],
      [false, true, false],
    ],
  ])(
    "share counters as they should: %s",
    (_name, [email1, address1], [email2, address2], shared) => {
      // Keys are compared by position, so the order of the limits matters, and the length of
      // `shared` also fixes how many there are: three for IPv4, five for IPv6. In the /56 rows the
      // fourth group is 0, 1 or 100 in hex; 0 and 1 have the same upper byte and share the /56,
      // while 100 does not.
      const first = keys(email1 as string, address1 as string);
      const second = keys(email2 as string, address2 as string);
      expect(first.map((key, i) => key === second[i])).toEqual(shared);
    },
  );

  it("count a known device's attempts on its own allowance alone", () => {
    const device = { id: "d1" };
    expect(signInLimits(config, "A@x.test", "10.0.0.1", device)).toEqual([
      {
        key: "sign-in device\0a@x.test\0d1",
        kind: "delay",
        free: 4,
        firstDelayMs: 2000,
        windowMs: 600_000,
      },
    ]);
    // An IPv6 and an IPv4 address give equal limits for the same device, while another device id
    // gives a different key.
    const elsewhere = signInLimits(config, "a@x.test", "2001:db8::1", device);
    const other = signInLimits(config, "a@x.test", "10.0.0.1", { id: "d2" });
    expect(elsewhere).toEqual(signInLimits(config, "a@x.test", "10.0.0.1", device));
    expect(other[0]?.key).not.toBe(elsewhere[0]?.key);
  });
});
