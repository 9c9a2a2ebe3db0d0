/*
 * Checks the two pure functions behind the theme choice: what a stored value reads as, and which
 * theme an appearance leads to.
 */
import { describe, expect, it } from "vitest";
import { readAppearance, resolveTheme } from "./theme-mode.ts";

describe("the theme drawn", () => {
  it.each([
    ["system", false, "dark"],
    ["system", true, "light"],
    ["dark", true, "dark"],
    ["light", false, "light"],
  ] as const)("%s with a system that prefers light: %s → %s", (appearance, light, theme) => {
    // The system's preference counts only in the "system" rows.
    expect(resolveTheme(appearance, light)).toBe(theme);
  });

  it.each([
    ["dark", "dark"],
    ["light", "light"],
    ["system", "system"],
    [null, "system"],
    ["Light", "system"],
    [1, "system"],
  ])("the stored %s reads as %s", (stored, appearance) => {
    // Matching is exact, so "Light" with a capital falls back to "system".
    expect(readAppearance(stored)).toBe(appearance);
  });
});
