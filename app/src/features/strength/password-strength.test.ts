/*
 * Checks the real estimator on sample passwords, then `rateStrengths` with no rater, with the
 * local one and with a hand-written one. The second group works through the rater installed for
 * the whole module, so it is reset to null after each test; otherwise one test's rater would reach
 * the next.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { StrengthRater } from "../../platform/strength-rater.ts";
import { installStrengthRater, isWeakScore, rateStrengths } from "./password-strength.ts";
import { loadStrengthEstimator, localStrengthRater } from "./strength-estimator.ts";

describe("loadStrengthEstimator", () => {
  it("loads the dictionaries once", async () => {
    // `toBe` compares the promises themselves: the second call must return the very same one, not
    // start another load.
    expect(loadStrengthEstimator()).toBe(loadStrengthEstimator());
    const estimate = await loadStrengthEstimator();
    expect(typeof estimate).toBe("function");
  });

  it.each([
    ["123456", true],
    ["4242", true],
    ["password1", true],
    ["qwertyuiop", true],
    ["P@ssw0rd!", true],
    ["Summer2024", true],
    ["correct horse battery staple", false],
    ["u7#Kq!2vLz9$wE", false],
  ])("rates %j weak: %s", async (password, weak) => {
    const estimate = await loadStrengthEstimator();
    expect(isWeakScore(estimate(password).score)).toBe(weak);
  });

  it("rates a password built from the account's own words as weak", async () => {
    const estimate = await loadStrengthEstimator();
    // This is exactly the local part of the first hint. The check without hints comes first, so
    // the later weak verdict can only come from the hints.
    const password = "zoltanvarga.kestrel";
    expect(isWeakScore(estimate(password).score)).toBe(false);
    const hinted = estimate(password, ["zoltanvarga.kestrel@example.org", "zoltan"]);
    expect(isWeakScore(hinted.score)).toBe(true);
  });

  it("hands back only the figures, never the password", async () => {
    const estimate = await loadStrengthEstimator();
    const result = estimate("hunter2hunter2");
    expect(Object.keys(result).sort()).toEqual(["guessesLog10", "score"]);
    expect(JSON.stringify(result)).not.toContain("hunter2");
  });
});

describe("rateStrengths", () => {
  afterEach(() => installStrengthRater(null));

  it("fails without a rater: the page never loads the dictionaries itself", async () => {
    await expect(rateStrengths([{ password: "x", hints: [] }])).rejects.toThrow(
      "The strength checker is not available",
    );
  });

  it("rates on this thread in slices, giving the event loop turns in between", async () => {
    // Loaded before the timer starts, so the turns counted below come from the pauses between
    // passwords and not from the imports.
    await loadStrengthEstimator();
    // With a slice of 0 ms the elapsed time reaches the limit before each password, so these four
    // requests give four pauses.
    installStrengthRater(localStrengthRater(0));
    let turns = 0;
    const timer = setInterval(() => turns++, 0);
    const requests = ["123456", "correct horse battery staple", "4242", "Tr0ub4dor&3x!"].map(
      (password) => ({ password, hints: [] }),
    );
    const scores = await rateStrengths(requests);
    clearInterval(timer);
    expect(scores.map((s) => isWeakScore(s))).toEqual([true, false, true, false]);
    expect(turns).toBeGreaterThan(0);
  });

  it("hands the work to an installed rater, and refuses what is not a score", async () => {
    const sent: string[][] = [];
    // The rater reads this variable when it is called, so the test can change the answer later
    // without installing another rater.
    let answer = [3, 1];
    const rater: StrengthRater = {
      async rate(requests) {
        sent.push(requests.map((r) => `${r.password}|${r.hints.join(",")}`));
        return answer;
      },
      close() {},
    };
    installStrengthRater(rater);
    const requests = [
      { password: "one", hints: ["a@example.org"] },
      { password: "two", hints: [] },
    ];
    expect(await rateStrengths(requests)).toEqual([3, 1]);
    expect(sent).toEqual([["one|a@example.org", "two|"]]);
    // 7 lies outside 0 to 4, so the whole call rejects even though the 1 beside it is a valid
    // score.
    answer = [7, 1];
    await expect(rateStrengths(requests)).rejects.toThrow("Not a strength score: 7");
  });
});
