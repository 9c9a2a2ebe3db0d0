/** Shared helpers for the benchmark modules: medians and one aligned table. */
export function median(values: readonly number[]): number {
  // Sorts a copy, since sort works in place and the caller's array is readonly. The comparator is
  // needed because the default order compares numbers as text.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  // An even count averages the middle pair: 1, 2, 3, 4 gives 2.5. An empty list gives 0.
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/**
 * Runs one after another; the await lets synchronous and asynchronous bodies share the loop.
 */
export async function timeRuns(runs: number, body: () => Promise<void> | void): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await body();
    times.push(performance.now() - start);
  }
  return times;
}

export function formatMs(ms: number): string {
  // The branch is chosen before rounding, so 99.96 prints as "100.0 ms" and 100 as "100 ms".
  return ms >= 100
    ? `${ms.toFixed(0)} ms`
    : ms >= 10
      ? `${ms.toFixed(1)} ms`
      : `${ms.toFixed(2)} ms`;
}

/**
 * The first row is the header and fixes the number of measured columns; an empty list prints
 * nothing.
 */
export function printTable(rows: readonly (readonly string[])[]): void {
  const widths =
    rows[0]?.map((_, col) => Math.max(...rows.map((row) => (row[col] ?? "").length))) ?? [];
  for (const [i, row] of rows.entries()) {
    console.log(
      row
        .map((cell, col) => cell.padEnd(widths[col] ?? 0))
        .join("  ")
        .trimEnd(),
    );
    if (i === 0) console.log(widths.map((w) => "-".repeat(w)).join("  "));
  }
}

/** Times several bodies in turn, run after run, so that a change in machine load hits them alike. */
export async function timeInterleaved(
  runs: number,
  bodies: readonly (() => Promise<void> | void)[],
): Promise<number[][]> {
  // The result is indexed by body first, then by run, so times[1][0] is the second body's first
  // run.
  const times = bodies.map((): number[] => []);
  for (let i = 0; i < runs; i++) {
    for (const [j, body] of bodies.entries()) {
      const start = performance.now();
      await body();
      times[j]?.push(performance.now() - start);
    }
  }
  return times;
}
