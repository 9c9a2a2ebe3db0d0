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
  return records.slice().sort(comparator<T>(sort));
}

function comparator<T extends Sortable>(sort: RecordSort): (a: T, b: T) => number {
  const byId = (a: T, b: T) => a.id - b.id;
  const compare: Record<RecordSort, (a: T, b: T) => number> = {
    "name-asc": (a, b) => names.compare(a.siteName, b.siteName) || byId(a, b),
    "name-desc": (a, b) => names.compare(b.siteName, a.siteName) || byId(a, b),
    changed: (a, b) =>
      time(b.updatedAt ?? b.createdAt) - time(a.updatedAt ?? a.createdAt) || byId(b, a),
    added: (a, b) => time(b.createdAt) - time(a.createdAt) || byId(b, a),
  };
  return compare[sort];
}

/**
 * Keeps a whole vault sorted as it changes. Sorting 100,000 names takes the page well over
 * 100 ms, and the list changes often: every batch while it streams in, every change since a
 * version. So the records that are new since the last list are sorted alone and merged into
 * the last sorted list (whose records that left are dropped), which gives the same order as
 * a full sort. A filtered view takes the sorted vault's order, so filtering never sorts.
 */
export class SortedRecords<T extends Sortable> {
  private last: { records: readonly T[]; sort: RecordSort; sorted: T[] } | null = null;

  /** `records` in `sort` order. */
  of(records: readonly T[], sort: RecordSort): T[] {
    const last = this.last;
    if (last !== null && last.records === records && last.sort === sort) return last.sorted;
    const sorted =
      last === null || last.sort !== sort
        ? sortRecords(records, sort)
        : merged(last.records, last.sorted, records, comparator<T>(sort));
    this.last = { records, sort, sorted };
    return sorted;
  }

  /** `subset` (records of the last `of` list) in the order `of` gave them. */
  static inOrder<T>(sorted: readonly T[], subset: readonly T[]): T[] {
    if (subset.length === sorted.length) return sorted as T[];
    const wanted = new Set(subset);
    return sorted.filter((record) => wanted.has(record));
  }
}

/** Whether `now` starts with every record of `before`, in the same places. */
function startsWithAll<T>(now: readonly T[], before: readonly T[]): boolean {
  if (now.length < before.length) return false;
  for (let i = 0; i < before.length; i++) if (now[i] !== before[i]) return false;
  return true;
}

function sameSortKey(a: Sortable, b: Sortable): boolean {
  return a.siteName === b.siteName && a.createdAt === b.createdAt && a.updatedAt === b.updatedAt;
}

function merged<T extends Sortable>(
  before: readonly T[],
  sortedBefore: readonly T[],
  now: readonly T[],
  compare: (a: T, b: T) => number,
): T[] {
  let kept: readonly T[];
  let added: T[];
  if (startsWithAll(now, before)) {
    // A list streaming in: the records so far are all still there, in their place.
    kept = sortedBefore;
    added = now.slice(before.length);
  } else {
    // Records are matched by id: a record drawn anew (opened, starred) with the same name and
    // times keeps its place, as the new object; one whose sort key changed is placed again.
    const byId = new Map<number, T>();
    for (const record of now) byId.set(record.id, record);
    const placed = new Set<number>();
    const still: T[] = [];
    for (const record of sortedBefore) {
      const current = byId.get(record.id);
      if (current === undefined || !sameSortKey(record, current)) continue;
      still.push(current);
      placed.add(record.id);
    }
    kept = still;
    added = now.filter((record) => !placed.has(record.id));
  }
  // However many records are new, sorting them alone and placing them costs fewer comparisons
  // than sorting the whole list again (a batch of 30,000 read from the device's copy at once
  // held the page for 140 ms that way).
  added.sort(compare);
  // Each added record's place is searched for from the last one's, leaping ahead and then
  // halving: a batch of a few thousand names into a list of 100,000 costs some ten thousand
  // comparisons of names, where a plain merge would compare nearly all of them.
  const out: T[] = new Array(kept.length + added.length);
  let i = 0;
  let k = 0;
  for (const record of added) {
    const end = firstAfter(kept, record, i, compare);
    while (i < end) out[k++] = kept[i++] as T;
    out[k++] = record;
  }
  while (i < kept.length) out[k++] = kept[i++] as T;
  return out;
}

/**
 * The first index from `from` on whose record sorts after `record` (ties stay before it), in
 * the sorted `list`.
 */
function firstAfter<T>(
  list: readonly T[],
  record: T,
  from: number,
  compare: (a: T, b: T) => number,
): number {
  let low = from;
  let high = from;
  for (let step = 1; high < list.length && compare(list[high] as T, record) <= 0; step *= 2) {
    low = high + 1;
    high = from + step;
  }
  high = Math.min(high, list.length);
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (compare(list[middle] as T, record) <= 0) low = middle + 1;
    else high = middle;
  }
  return low;
}
