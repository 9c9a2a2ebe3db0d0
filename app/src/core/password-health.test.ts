/*
 * Exercises assessPasswordHealth and its summary line, from sorting records into weak, reused and
 * unreadable to slicing, score reuse and stopping midway. The tests about results load the real
 * strength estimator, while those about scheduling pass a stub with a fixed score, so that calls
 * and turns can be counted exactly.
 */
import { describe, expect, it } from "vitest";
import {
  assessPasswordHealth,
  HealthCheckStopped,
  type HealthRecord,
  healthSummary,
} from "./password-health.ts";
import { loadStrengthEstimator, type StrengthEstimator } from "./password-strength.ts";

let nextId = 1;
/**
 * The default `sealed` is non-empty, so a null password means one that failed to open; passing ""
 * as well makes a record that holds no password.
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
    // Neither this record nor the empty one below may appear in a list: nothing is sealed here,
    // and an empty password is skipped before rating.
    const none = record("Note only", null, "");
    const empty = record("Empty", "");
    const report = await assessPasswordHealth(
      [bank, mail, shop, club, wiki, forum, broken, none, empty],
      await loadStrengthEstimator(),
    );
    expect(report.weak.map((w) => w.record.siteName)).toEqual(["Bank", "Club"]);
    for (const w of report.weak) expect(w.score).toBeLessThanOrEqual(2);
    expect(report.reused.map((r) => [r.record.siteName, r.sharedBy])).toEqual([
      ["Mail", 3],
      ["Shop", 3],
      ["Forum", 3],
    ]);
    expect(report.unreadable).toEqual([broken]);
    expect(healthSummary(report)).toBe("2 weak · 3 reused · 1 unreadable");
  });

  it("counts a weak password used twice in both lists", async () => {
    // A and B differ in site name, so they are rated under separate keys, yet they count as
    // sharing because holders are tallied by password alone.
    const report = await assessPasswordHealth(
      [record("A", "password1"), record("B", "password1"), record("C", strongB)],
      await loadStrengthEstimator(),
    );
    expect(report.weak).toHaveLength(2);
    expect(report.reused.map((r) => r.sharedBy)).toEqual([2, 2]);
    expect(report.unreadable).toEqual([]);
  });

  it("rates a password made of the record's own user name as weak", async () => {
    // The user name is handed to the estimator as a hint, which is what this rating depends on.
    const own: HealthRecord = {
      id: 1,
      siteName: "Forum",
      username: "kestrelvarga",
      encryptedPassword: "c0ffee",
      password: "kestrelvarga",
    };
    const report = await assessPasswordHealth([own], await loadStrengthEstimator());
    expect(report.weak.map((w) => w.record)).toEqual([own]);
  });

  it("estimates a password once per site and user name, and gives the loop a turn between slices", async () => {
    const asked: string[] = [];
    const estimate: StrengthEstimator = (password) => {
      asked.push(password);
      return { score: 4, guessesLog10: 12 };
    };
    const records = [record("Mail", "same"), record("Mail", "same"), record("Shop", "other")];
    const progress: number[] = [];
    let turns = 0;
    // This interval can only tick if the check really gives up the thread between records.
    const timer = setInterval(() => turns++, 0);
    await assessPasswordHealth(records, estimate, {
      sliceMs: 0,
      onProgress: (p) => progress.push(p.done),
    });
    clearInterval(timer);
    // Both Mail records share password, user name and site, so the second takes its score from the
    // map.
    expect(asked).toEqual(["same", "other"]);
    expect(progress).toEqual([0, 1, 2, 3]);
    expect(turns).toBeGreaterThan(0);
  });

  it("stops when the vault it reads is gone", async () => {
    let current = true;
    const estimate: StrengthEstimator = () => {
      // Goes stale while the first record is being rated; the check made before the second one
      // then throws, so no partial report comes back.
      current = false;
      return { score: 4, guessesLog10: 12 };
    };
    const check = assessPasswordHealth([record("A", "one"), record("B", "two")], estimate, {
      sliceMs: 0,
      isCurrent: () => current,
    });
    await expect(check).rejects.toBeInstanceOf(HealthCheckStopped);
  });

  it("says when all is well", () => {
    expect(healthSummary({ weak: [], reused: [], unreadable: [] })).toBe(
      "No weak, reused or unreadable passwords",
    );
  });
});
