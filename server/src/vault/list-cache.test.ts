/*
 * Drives the record-list cache directly with filled buffers, without a server: each test builds a
 * small cache, fills it through `set`, then checks through `get` and `size` what was kept,
 * replaced or dropped.
 */
import { describe, expect, it } from "vitest";
import { ListCache } from "./list-cache.ts";

const bytes = (n: number, fill = 1) => Buffer.alloc(n, fill);

describe("the kept lists", () => {
  it("stay within their bytes, dropping the least recently read first", () => {
    const cache = new ListCache(300, 200);
    cache.set(1, 10, "gzip", bytes(100));
    cache.set(2, 10, "gzip", bytes(100));
    cache.set(3, 10, "gzip", bytes(100));
    expect(cache.get(1, 10, "gzip")).toBeDefined();
    // The read just above moved user 1 behind users 2 and 3, so when this entry brings the total
    // to 400, user 2 is the one dropped to return to 300.
    cache.set(4, 10, "gzip", bytes(100));
    expect(cache.size).toBe(300);
    expect([1, 2, 3, 4].map((user) => cache.get(user, 10, "gzip") !== undefined)).toEqual([
      true,
      false,
      true,
      true,
    ]);
  });

  it("keep one version per user, in each encoding, and nothing too large", () => {
    const cache = new ListCache(1000, 200);
    cache.set(1, 10, "gzip", bytes(50));
    cache.set(1, 10, "identity", bytes(80));
    cache.set(1, 11, "gzip", bytes(60, 2));
    expect(cache.get(1, 10, "gzip")).toBeUndefined();
    expect(cache.get(1, 10, "identity")).toBeUndefined();
    expect(cache.get(1, 11, "gzip")).toEqual(bytes(60, 2));
    cache.set(1, 11, "gzip", bytes(70, 3));
    expect(cache.size).toBe(70);
    // One byte over the 200-byte entry limit, so `set` returns before it changes anything.
    cache.set(2, 1, "gzip", bytes(201));
    expect(cache.get(2, 1, "gzip")).toBeUndefined();
    expect(cache.size).toBe(70);
    const none = new ListCache(0, 200);
    none.set(1, 1, "gzip", bytes(1));
    expect(none.get(1, 1, "gzip")).toBeUndefined();
  });
});
