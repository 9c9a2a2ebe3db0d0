/*
 * Tests how an earlier password enters the history on a save, and how the history survives being
 * written as text and read again. The save cases compare passwords in order, newest first; the
 * text cases cover a round trip and malformed input.
 */
import { describe, expect, it } from "vitest";
import {
  historyAfterSave,
  historyText,
  type PasswordHistoryEntry,
  readHistoryText,
} from "./password-history.ts";

/**
 * Times fall by one per entry (1000, 999, ...), so the list starts out newest first.
 */
const entries = (...passwords: string[]): PasswordHistoryEntry[] =>
  passwords.map((password, i) => ({ password, until: 1000 - i }));

describe("the password history after a save", () => {
  it.each([
    ["a changed password goes first", entries("b", "a"), "c", "d", ["c", "b", "a"]],
    ["an unchanged password adds nothing", entries("a"), "c", "c", ["a"]],
    ["a password that did not open adds nothing", entries("a"), null, "d", ["a"]],
    ["an empty password adds nothing", [], "", "d", []],
    ["a password put back leaves the history", entries("b", "a"), "c", "a", ["c", "b"]],
    [
      "only the last ten are kept",
      entries("9", "8", "7", "6", "5", "4", "3", "2", "1", "0"),
      "10",
      "11",
      ["10", "9", "8", "7", "6", "5", "4", "3", "2", "1"],
    ],
  ])("%s", (_name, history, previous, next, expected) => {
    const after = historyAfterSave(history, previous, next, 5000);
    expect(after.map((entry) => entry.password)).toEqual(expected);
    // Applies to the cases where the previous password was added; in the others nothing was
    // stamped with 5000.
    if (expected[0] === previous) expect(after[0]?.until).toBe(5000);
  });
});

describe("the history's sealed text", () => {
  it("reads back what was written, newest first", () => {
    const history = [
      { password: "older", until: 1 },
      { password: 'with "quotes" and ✓', until: 2 },
    ];
    // Written oldest first and expected swapped, since reading sorts by until.
    expect(readHistoryText(historyText(history))).toEqual([history[1], history[0]]);
  });

  // One bad entry makes the whole list unreadable; it is not skipped.
  it.each([
    ["not JSON", "{"],
    ["an object", '{"password":"a","until":1}'],
    ["an entry without a time", '[{"password":"a"}]'],
    ["a password that is a number", '[{"password":1,"until":1}]'],
    ["a null entry", "[null]"],
  ])("reads %s as no history", (_name, text) => {
    expect(readHistoryText(text)).toBeNull();
  });
});
