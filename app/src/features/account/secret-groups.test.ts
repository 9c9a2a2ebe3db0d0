/*
 * Calls the two text helpers directly and compares their output: a table pairs raw secrets,
 * including lower case, padded, spaced and empty ones, with the groups expected.
 */
import { describe, expect, it } from "vitest";
import { recoveryCodesText, secretGroups } from "./secret-groups.ts";

describe("secretGroups", () => {
  it.each([
    [
      "JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP",
      ["JBSW", "Y3DP", "EHPK", "3PXP", "JBSW", "Y3DP", "EHPK", "3PXP"],
    ],
    // A length that is not a multiple of four keeps its last short group; padding is dropped.
    ["jbswy3dpeh==", ["JBSW", "Y3DP", "EH"]],
    ["JBSW Y3DP", ["JBSW", "Y3DP"]],
    ["", []],
  ])("%s", (secret, groups) => {
    expect(secretGroups(secret)).toEqual(groups);
  });
});

describe("recoveryCodesText", () => {
  it("puts every code on a line of its own under a heading that names the account", () => {
    const text = recoveryCodesText("amira@example.com", ["AAAA-BBBB", "CCCC-DDDD"]);
    const lines = text.split("\n");
    expect(lines[0]).toContain("amira@example.com");
    // On an array, `toContain` needs a whole element to match, so a code that shared its line with
    // other text would fail here.
    expect(lines).toContain("AAAA-BBBB");
    expect(lines).toContain("CCCC-DDDD");
    expect(text.endsWith("\n")).toBe(true);
  });
});
