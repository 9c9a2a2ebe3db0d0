/*
 * Pins how a name maps to an accent colour and an avatar letter, including empty names and
 * characters outside ASCII.
 */
import { describe, expect, it } from "vitest";
import { accentColor, accentIndex, avatarLetter, initialLetter } from "./card-accent.ts";

describe("card accent", () => {
  // The key emoji counts as one code point, 128273 % 6 = 5; adding its two UTF-16 units would give
  // 2.
  it.each([
    ["", 0],
    ["A", 65 % 6],
    ["GitHub", [..."GitHub"].reduce((s, c) => s + (c.codePointAt(0) as number), 0) % 6],
    ["🔑", 0x1f511 % 6],
    ["é", 0xe9 % 6],
  ])("%j sums its code points", (name, index) => {
    expect(accentIndex(name)).toBe(index);
  });

  it("gives the same colour to the same name and the first colour to an empty name", () => {
    expect(accentColor("Netflix")).toBe(accentColor("Netflix"));
    expect(accentColor("")).toBe("#6366F1");
    // "B" (66) lands on entry 0, "C" (67) on entry 1.
    expect(accentColor("B")).toBe("#6366F1");
    expect(accentColor("C")).toBe("#8B5CF6");
  });
});

describe("avatar letters", () => {
  // An empty name falls back to "S", a leading space is kept, and an emoji stays whole.
  it.each([
    ["github", "G"],
    ["", "S"],
    ["ávila", "Á"],
    ["🔑 keys", "🔑"],
    [" space", " "],
  ])("%j → %j", (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });

  it("uses the given fallback", () => {
    expect(initialLetter("", "U")).toBe("U");
    expect(initialLetter("mona", "U")).toBe("M");
  });
});
