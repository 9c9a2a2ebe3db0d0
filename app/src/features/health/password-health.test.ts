/*
 * Checks `assessPasswordHealth` and `healthSummary` on small made-up vaults. Some cases score
 * through the local rater, which has to be installed before `rateStrengths` is called. The others
 * pass their own `rate` function, so that batches, kept scores and stopping can be observed
 * without real scoring.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  installStrengthRater,
  rateStrengths,
  type StrengthScore,
} from "../strength/password-strength.ts";
import { localStrengthRater } from "../strength/strength-estimator.ts";
import {
  assessPasswordHealth,
  HealthCheckStopped,
  type HealthRecord,
  healthSummary,
  type RateStrengths,
} from "./password-health.ts";

beforeAll(() => installStrengthRater(localStrengthRater()));
// The installed rater outlives a single test, so it is taken out again after the last one.
afterAll(() => installStrengthRater(null));

let nextId = 1;
/**
 * With a null password, the default `sealed` text makes a record that did not open, while an empty
 * `sealed` makes one that holds no password.
 */
function record(siteName: string, password: string | null, sealed = "c0ffee"): HealthRecord {
  return { id: nextId++, siteName, username: "ana", encryptedPassword: sealed, password };
}

const strongA = "vR7#pL2!xQ9$mK4&";
const strongB = "correct horse battery staple";

describe("assessPasswordHealth", () => {
  it("lists weak, reused and unreadable records in vault order", async () => {
    const bank = record("Bank", "4242");
    const mail = record("Mail", strongA);
    const shop = record("Shop", strongA);
    const club = record("Club", "123456");
    const wiki = record("Wiki", strongB);
    const forum = record("Forum", strongA);
    const broken = record("Broken", null);
    const none = record("Note only", null, "");
    const empty = record("Empty", "");
    const report = await assessPasswordHealth(
      [bank, mail, shop, club, wiki, forum, broken, none, empty],
      rateStrengths,
    );
    // Mail, Shop and Forum share a strong password, so they show up as reused without being weak.
    expect(report.weak.map((w) => w.record.siteName)).toEqual(["Bank", "Club"]);
    for (const w of report.weak) expect(w.score).toBeLessThanOrEqual(2);
    expect(report.reused.map((r) => [r.record.siteName, r.sharedBy])).toEqual([
      ["Mail", 3],
      ["Shop", 3],
      ["Forum", 3],
    ]);
    // Only "Broken" counts: "Note only" has no sealed text and "Empty" opened to an empty string,
    // so both are passed over.
    expect(report.unreadable).toEqual([broken]);
    expect(healthSummary(report)).toBe("2 weak · 3 reused · 1 unreadable");
  });

  it("counts a weak password used twice in both lists", async () => {
    const report = await assessPasswordHealth(
      [record("A", "password1"), record("B", "password1"), record("C", strongB)],
      rateStrengths,
    );
    expect(report.weak).toHaveLength(2);
    expect(report.reused.map((r) => r.sharedBy)).toEqual([2, 2]);
    expect(report.unreadable).toEqual([]);
  });

  it("rates a password made of the record's own user name as weak", async () => {
    // The user name goes to the rater as a hint, together with the site name.
    const own: HealthRecord = {
      id: 1,
      siteName: "Forum",
      username: "kestrelvarga",
      encryptedPassword: "c0ffee",
      password: "kestrelvarga",
    };
    const report = await assessPasswordHealth([own], rateStrengths);
    expect(report.weak.map((w) => w.record)).toEqual([own]);
  });

  it("rates a password once per site and user name, in batches, skipping known scores", async () => {
    const batches: string[][] = [];
    const rate: RateStrengths = async (requests) => {
      batches.push(requests.map((r) => r.password));
      return requests.map(() => 4);
    };
    // The two Mail records agree in password, user name and site, so they make one request: four
    // records, three ratings.
    const records = [
      record("Mail", "same"),
      record("Mail", "same"),
      record("Shop", "other"),
      record("Wiki", "third"),
    ];
    const progress: string[] = [];
    const scores = new Map<string, StrengthScore>();
    await assessPasswordHealth(records, rate, {
      batchSize: 2,
      scores,
      onProgress: (p) => progress.push(`${p.done}/${p.total}`),
    });
    // Three requests at a batch size of 2 give batches of 2 and 1. The first progress call comes
    // before anything is rated.
    expect(batches).toEqual([["same", "other"], ["third"]]);
    expect(progress).toEqual(["0/3", "2/3", "3/3"]);

    // A second check with the kept scores rates only the new password.
    records.push(record("Club", "fourth"));
    await assessPasswordHealth(records, rate, { scores });
    expect(batches.at(-1)).toEqual(["fourth"]);
  });

  it("stops when the vault it reads is gone", async () => {
    let current = true;
    const rate: RateStrengths = async (requests) => {
      current = false;
      return requests.map(() => 4);
    };
    const records = [record("A", "one"), record("B", "two"), record("C", "three")];
    // With one password per batch, the first rating turns `current` false and the check before the
    // second batch throws, so "two" is not sent.
    const check = assessPasswordHealth(records, rate, { batchSize: 1, isCurrent: () => current });
    await expect(check).rejects.toBeInstanceOf(HealthCheckStopped);
  });

  it("says when all is well", () => {
    expect(healthSummary({ weak: [], reused: [], unreadable: [] })).toBe(
      "No weak, reused or unreadable passwords",
    );
  });
});
