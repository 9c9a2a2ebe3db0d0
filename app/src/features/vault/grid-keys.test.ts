/*
 * Checks where a key press moves the focus in a grid with a short last row, and that it stays put
 * at the edges.
 */
import { describe, expect, it } from "vitest";
import { cardAfterKey } from "./grid-keys.ts";

// Seven cards in three columns:  0 1 2 / 3 4 5 / 6
describe("arrow keys among the cards", () => {
  it.each([
    ["ArrowRight", 0, 1],
    ["ArrowRight", 2, 3],
    ["ArrowLeft", 3, 2],
    ["ArrowLeft", 0, null],
    ["ArrowRight", 6, null],
    ["ArrowDown", 1, 4],
    ["ArrowDown", 3, 6],
    ["ArrowDown", 4, 6],
    ["ArrowDown", 6, null],
    ["ArrowUp", 6, 3],
    ["ArrowUp", 2, null],
    ["Home", 5, 0],
    ["End", 1, 6],
    ["Tab", 1, null],
  ])("%s from card %i → %s", (key, from, to) => {
    // ArrowDown from 4 computes 7, past the last index 6; a row still lies below, so it lands on
    // 6.
    expect(cardAfterKey(key, from, 7, 3)).toBe(to);
  });

  it("no cards, nowhere to go", () => {
    expect(cardAfterKey("ArrowRight", 0, 0, 2)).toBeNull();
  });
});
