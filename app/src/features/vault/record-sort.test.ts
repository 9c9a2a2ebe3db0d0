import { describe, expect, it } from "vitest";
import { type RecordSort, readSort, sortRecords } from "./record-sort.ts";

const record = (
  id: number,
  siteName: string,
  createdAt: number | null,
  updatedAt: number | null,
) => ({
  id,
  siteName,
  createdAt,
  updatedAt,
});

// Added in id order; "bank" was changed last, "Zoo" never; "site 10" came before "Site 2".
const records = [
  record(1, "Zoo", 100, 100),
  record(2, "bank", 200, 900),
  record(3, "Apple", 300, 400),
  record(4, "site 10", 400, 500),
  record(5, "Site 2", 500, 600),
  record(6, "Bank", 600, 600),
];

describe("sorting records", () => {
  it.each<[RecordSort, number[]]>([
    ["name-asc", [3, 2, 6, 5, 4, 1]],
    ["name-desc", [1, 4, 5, 2, 6, 3]],
    ["changed", [2, 6, 5, 4, 3, 1]],
    ["added", [6, 5, 4, 3, 2, 1]],
  ])("%s", (sort, ids) => {
    const sorted = sortRecords(records, sort);
    expect(sorted.map((r) => r.id)).toEqual(ids);
    expect(records.map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it("puts records without times last, newest ids first among them", () => {
    const mixed = [
      record(1, "a", null, null),
      record(2, "b", 50, null),
      record(3, "c", null, null),
    ];
    expect(sortRecords(mixed, "added").map((r) => r.id)).toEqual([2, 3, 1]);
    expect(sortRecords(mixed, "changed").map((r) => r.id)).toEqual([2, 3, 1]);
  });

  it.each([
    ["name-desc", "name-desc"],
    ["added", "added"],
    [null, "name-asc"],
    ["by-colour", "name-asc"],
  ])("reads the kept choice %s as %s", (text, sort) => {
    expect(readSort(text)).toBe(sort);
  });
});
