/*
 * Checks the strength estimator against its real dictionaries, which the first call loads and the
 * later tests then share. Fixed passwords pin which side of the weak limit they fall on, and the
 * remaining tests cover hints and the shape of the result.
 */
import { describe, expect, it } from "vitest";
import { isWeakScore, loadStrengthEstimator } from "./password-strength.ts";

describe("loadStrengthEstimator", () => {
  it("loads the dictionaries once", async () => {
    // `toBe` compares the two promises themselves, so a second call made before the load ends must
    // join it, not start another.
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
    const password = "zoltanvarga.kestrel";
    // Rated without hints first, so the drop below can only come from the hints.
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
