import { describe, expect, it } from "vitest";
import { type RecordSort, readSort, SortedRecords, sortRecords } from "./record-sort.ts";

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

describe("a vault kept sorted as it changes", () => {
  const names = ["Zoo", "bank", "Apple", "site 10", "Site 2", "Bank", "مكتبة", "apple", "Ärzte"];
  let next = 1;
  const make = () => {
    const id = next++;
    return record(id, `${names[id % names.length]} ${id % 7}`, id * 10, (id * 37) % 500);
  };

  it.each<RecordSort>(["name-asc", "name-desc", "changed", "added"])(
    "places small batches into a large list as a full sort would, ties and runs included (%s)",
    (sort) => {
      // Few names and times, so most records tie on them and are told apart by id alone;
      // ids shuffled, so a batch's records fall before, between and after the kept ones.
      let seed = 7;
      const random = (n: number) => {
        seed = (seed * 1103515245 + 12345) % 2147483648;
        return seed % n;
      };
      const ids = Array.from({ length: 4_000 }, (_, i) => i + 1);
      for (let i = ids.length - 1; i > 0; i--) {
        const j = random(i + 1);
        [ids[i], ids[j]] = [ids[j] as number, ids[i] as number];
      }
      const all = ids.map((id) =>
        record(id, ["a", "B", "b 2", "b 10", "سارة"][random(5)] as string, random(4), random(3)),
      );
      const sorter = new SortedRecords<ReturnType<typeof record>>();
      let list = all.slice(0, 3_000);
      sorter.of(list, sort);
      for (const size of [1, 2, 17, 200, 1, 500]) {
        list = [...list, ...all.slice(list.length, list.length + size)];
        expect(sorter.of(list, sort).map((r) => r.id)).toEqual(
          sortRecords(list, sort).map((r) => r.id),
        );
      }
      // Batches larger than the list they join, as when a list is read from the device's copy.
      const again = new SortedRecords<ReturnType<typeof record>>();
      for (const end of [10, 300, 3_900, 4_000]) {
        const part = all.slice(0, end);
        expect(again.of(part, sort).map((r) => r.id)).toEqual(
          sortRecords(part, sort).map((r) => r.id),
        );
      }
    },
  );

  it("gives a full sort's order through streaming, changes, switches and filters", () => {
    const sorter = new SortedRecords<ReturnType<typeof record>>();
    let list: ReturnType<typeof record>[] = [];
    const check = (sort: RecordSort) => {
      const sorted = sorter.of(list, sort);
      expect(sorted.map((r) => r.id)).toEqual(sortRecords(list, sort).map((r) => r.id));
      return sorted;
    };
    // The list streams in, batch by batch.
    for (let batch = 0; batch < 12; batch++) {
      list = [...list, ...Array.from({ length: 40 }, make)];
      check("name-asc");
    }
    // Changes since a version: one record replaced by its new version, one gone, two new.
    for (let round = 0; round < 6; round++) {
      const at = (round * 53) % list.length;
      const old = list[at] as ReturnType<typeof record>;
      const renamed = { ...old, siteName: `Renamed ${round}`, updatedAt: 9_000 + round };
      list = list
        .filter((_, i) => i !== (at + 7) % list.length)
        .map((r) => (r === old ? renamed : r));
      list.push(make(), make());
      check(round % 2 === 0 ? "name-asc" : "changed");
    }
    for (const sort of ["name-desc", "added", "name-asc"] as const) check(sort);
    // The whole list drawn anew (every record a new object, as when they are opened), one
    // renamed: the order is a full sort's, of the new objects.
    list = list.map((r, i) => ({ ...r, siteName: i === 5 ? "Aaa renamed" : r.siteName }));
    const redrawn = check("name-asc");
    const fresh = new Set(list);
    expect(redrawn.every((r) => fresh.has(r))).toBe(true);
    // A filtered view keeps the vault's order, and the same list asks for no work.
    const sorted = sorter.of(list, "name-asc");
    expect(sorter.of(list, "name-asc")).toBe(sorted);
    const subset = list.filter((r) => r.id % 3 === 0);
    expect(SortedRecords.inOrder(sorted, subset).map((r) => r.id)).toEqual(
      sortRecords(subset, "name-asc").map((r) => r.id),
    );
  });
});
