/** The orders the vault tab can show its records in. */
export type RecordSort = "name-asc" | "name-desc" | "changed" | "added";

export const DEFAULT_SORT: RecordSort = "name-asc";

/** Each order with its label, as the "Sort by" control offers them. */
export const SORT_CHOICES: readonly (readonly [RecordSort, string])[] = [
  ["name-asc", "Name (A–Z)"],
  ["name-desc", "Name (Z–A)"],
  ["changed", "Recently Changed"],
  ["added", "Recently Added"],
];

export function readSort(text: string | null): RecordSort {
  return SORT_CHOICES.some(([value]) => value === text) ? (text as RecordSort) : DEFAULT_SORT;
}

interface Sortable {
  id: number;
  siteName: string;
  createdAt: number | null;
  updatedAt: number | null;
}

// Names as people sort them: "github" beside "GitHub", "Site 2" before "Site 10".
const names = new Intl.Collator(undefined, { sensitivity: "base", numeric: true });

/** A time that is not known sorts as the oldest. */
const time = (value: number | null) => value ?? -1;

/**
 * The records in this order, as a new list. Ties keep a fixed order (by id), so that records
 * never swap places between two redraws. Ids grow as records are added, so they also stand in
 * for the time of adding where the server sent none.
 */
export function sortRecords<T extends Sortable>(records: readonly T[], sort: RecordSort): T[] {
  const byId = (a: T, b: T) => a.id - b.id;
  const compare: Record<RecordSort, (a: T, b: T) => number> = {
    "name-asc": (a, b) => names.compare(a.siteName, b.siteName) || byId(a, b),
    "name-desc": (a, b) => names.compare(b.siteName, a.siteName) || byId(a, b),
    changed: (a, b) =>
      time(b.updatedAt ?? b.createdAt) - time(a.updatedAt ?? a.createdAt) || byId(b, a),
    added: (a, b) => time(b.createdAt) - time(a.createdAt) || byId(b, a),
  };
  return records.slice().sort(compare[sort]);
}
