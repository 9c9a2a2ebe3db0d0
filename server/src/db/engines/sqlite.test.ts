// The one SQLite connection is shared by every request: what a transaction that awaits between its
// statements lets other statements see, and in which order.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Statement } from "../engine.ts";
import { openDatabase, SqliteEngine } from "./sqlite.ts";

/**
 * The count is overwritten, not added to, so the number read back tells which write came last.
 */
const put: Statement = {
  name: "put",
  text: `INSERT INTO attempt_counters (key, count, since_at, last_at) VALUES ($1, $2, 0, 0)
         ON CONFLICT (key) DO UPDATE SET count = excluded.count`,
};
const read: Statement = {
  name: "read",
  text: "SELECT count FROM attempt_counters WHERE key = $1",
};
/**
 * A real timer lets the event loop turn, giving waiting statements a chance to run in
 * mid-transaction.
 */
const pause = () => new Promise((resolve) => setTimeout(resolve, 5));

let dataDir: string;
let engine: SqliteEngine;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), "corvane-sqlite-engine-"));
  engine = new SqliteEngine(openDatabase(join(dataDir, "vault.sqlite")));
});

afterEach(async () => {
  // Closing waits for the last queued transaction, and must come before the directory is removed.
  await engine.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Goes through the engine, not a `tx`, so it queues behind transactions already begun; null means
 * no row.
 */
const count = async (key: string) =>
  (await engine.get<{ count: number }>(read, [key]))?.count ?? null;

describe("the SQLite engine", () => {
  it("lets no statement outside a transaction see its writes before the commit", async () => {
    const written = engine.transaction(async (tx) => {
      await tx.run(put, ["k", 1]);
      await pause();
      await tx.run(put, ["k", 2]);
    });
    // Deliberately not awaited: the first transaction has already written 1 and is pausing, so a
    // read that did not wait would answer 1.
    const during = count("k");
    const undone = engine.transaction(async (tx) => {
      await tx.run(put, ["k", 3]);
      await pause();
      throw new Error("refused");
    });
    // Queued behind the failing transaction, whose 3 is rolled back, so this finds 2 again.
    const afterUndone = count("k");
    await written;
    await expect(undone).rejects.toThrow("refused");
    expect([await during, await afterUndone]).toEqual([2, 2]);
  });

  it("runs transactions that read and then write one after the other", async () => {
    await engine.run(put, ["n", 0]);
    await Promise.all(
      Array.from({ length: 10 }, () =>
        engine.transaction(async (tx) => {
          // The first reads 0 and writes 1, the tenth reads 9 and writes 10; overlapping reads
          // would lose increments.
          const seen = (await tx.get<{ count: number }>(read, ["n"]))?.count ?? 0;
          await pause();
          await tx.run(put, ["n", seen + 1]);
        }),
      ),
    );
    expect(await count("n")).toBe(10);
  });
});
