/** Anything with an id, as the server's elements and the records both have. */
interface HasId {
  id: number;
}

/**
 * `list` with the records of `deleted` ids removed and each of `changed` in place of the one of
 * its id, or added in id order (the order the server lists records in).
 */
export function mergeChanges<T extends HasId>(
  list: readonly T[],
  changed: readonly T[],
  deleted: readonly number[],
): T[] {
  const gone = new Set(deleted);
  const replaced = new Map<number, T>();
  for (const record of changed) replaced.set(record.id, record);
  const next: T[] = [];
  for (const record of list) {
    if (gone.has(record.id)) continue;
    const update = replaced.get(record.id);
    if (update !== undefined) {
      replaced.delete(record.id);
      next.push(update);
    } else next.push(record);
  }
  const added = [...replaced.values()].filter((record) => !gone.has(record.id));
  if (added.length === 0) return next;
  added.sort((a, b) => a.id - b.id);
  // Both are in id order, or near it: merged, each new one before the first larger id.
  const merged: T[] = [];
  let at = 0;
  for (const record of next) {
    while (at < added.length && (added[at] as T).id < record.id) merged.push(added[at++] as T);
    merged.push(record);
  }
  while (at < added.length) merged.push(added[at++] as T);
  return merged;
}

/** The server's elements as records with ids, for merging the device's copy of the list. */
function elementId(element: unknown): number {
  const id = (element as { id?: unknown } | null)?.id;
  return typeof id === "number" ? id : Number(id);
}

/**
 * The JSON text of the record list after some changes, made when it is asked for: the device's
 * copy needs it, the screen does not, and a large list takes a moment to write.
 */
export class RecordListText {
  private pending: { elements: readonly unknown[]; deleted: readonly number[] }[] = [];

  constructor(private base: string) {}

  add(elements: readonly unknown[], deleted: readonly number[]): void {
    this.pending.push({ elements, deleted });
  }

  get text(): string {
    if (this.pending.length === 0) return this.base;
    let list = (JSON.parse(this.base) as unknown[]).map((element) => ({
      id: elementId(element),
      element,
    }));
    for (const { elements, deleted } of this.pending) {
      list = mergeChanges(
        list,
        elements.map((element) => ({ id: elementId(element), element })),
        deleted,
      );
    }
    this.base = JSON.stringify(list.map((entry) => entry.element));
    this.pending = [];
    return this.base;
  }
}
