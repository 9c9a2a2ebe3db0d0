/*
 * Checks how a secret is cut into the pieces a line may break between, row by row, and that the
 * cut leaves the text itself unchanged.
 */
import { describe, expect, it } from "vitest";
import { secretSegments } from "./secret-text.tsx";

describe("the places a generated secret may break", () => {
  // In "a--b" both hyphens join the piece "a" and the glue stays set, so "b" joins too.
  it.each([
    ["every character alone", "a(Z9", ["a", "(", "Z", "9"]],
    ["a hyphen held to both neighbours", "kiwi-lamp", ["k", "i", "w", "i-l", "a", "m", "p"]],
    ["one-letter words chained", "a-b-c", ["a-b-c"]],
    ["a hyphen first", "-ab", ["-", "a", "b"]],
    ["a hyphen last", "ab-", ["a", "b", "-"]],
    ["two hyphens in a row", "a--b", ["a--b"]],
    ["characters outside the basic plane", "a😀-b", ["a", "😀-b"]],
    ["nothing", "", []],
  ])("%s", (_, text, expected) => {
    expect(secretSegments(text)).toEqual(expected);
    // No character may be lost, doubled or moved.
    expect(secretSegments(text).join("")).toBe(text);
  });
});
