/*
 * Pins the day count of the trash: a day that has begun counts as a whole one, and the count stays
 * at 1 after the 30 days have run out.
 */
import { describe, expect, it } from "vitest";
import { daysLeft } from "./recently-deleted-screen.tsx";

const DAY = 24 * 60 * 60 * 1000;
const deletedAt = Date.UTC(2027, 0, 1, 12);

describe("days left in the trash", () => {
  it.each([
    ["just deleted", 0, 30],
    ["an hour later", 60 * 60 * 1000, 30],
    ["a day later", DAY, 29],
    ["a day and a moment later", DAY + 1, 29],
    ["29 days and a moment later", 29 * DAY + 1, 1],
    ["on the last moment", 30 * DAY - 1, 1],
    ["past the 30 days, before the sweep", 31 * DAY, 1],
  ])("%s: %i ms after, %i days left", (_name, after, days) => {
    expect(daysLeft(deletedAt, deletedAt + after)).toBe(days);
  });
});
