/*
 * Runs real worker threads and compares their keys with `scryptSync` called directly in the test.
 * Both tests share one `ScryptThreads`, so threads left idle by the first serve the second, and
 * they are ended after the last test.
 */
import { scryptSync } from "node:crypto";
import { afterAll, describe, expect, it } from "vitest";
import { ScryptThreads } from "./scrypt-threads.ts";

const threads = new ScryptThreads();
afterAll(() => threads.close());

const cost = (logN: number) => ({ N: 2 ** logN, r: 8, p: 1, maxmem: 256 * 2 ** logN * 8 });

describe("hashing threads", () => {
  it("give what scrypt gives, jobs at once each on its own thread, threads kept for reuse", async () => {
    const jobs = Array.from({ length: 6 }, (_, i) => ({
      secret: `secret ${i}`,
      salt: Buffer.from(`salt of job ${i}`),
      options: cost(10 + (i % 2)),
    }));
    const keys = await Promise.all(
      jobs.map((job) => threads.hash(job.secret, job.salt, 32, job.options)),
    );
    keys.forEach((key, i) => {
      const job = jobs[i] as (typeof jobs)[number];
      expect(key.equals(scryptSync(job.secret, job.salt, 32, job.options))).toBe(true);
    });
    // All six jobs were handed over before any reply could be handled, so each found no idle
    // thread and started one.
    expect(threads.threads).toBe(6);
    await threads.hash("one more", Buffer.from("salt"), 32, cost(10));
    expect(threads.threads).toBe(6);
  });

  it("fail a job that scrypt refuses, and go on", async () => {
    // With N = 2^14 and r = 8 scrypt needs about 16 MiB, so 1024 bytes is refused. The thread
    // catches that error and stays usable.
    await expect(
      threads.hash("x", Buffer.from("salt"), 32, { ...cost(14), maxmem: 1024 }),
    ).rejects.toThrow(/memory/i);
    const key = await threads.hash("x", Buffer.from("salt"), 16, cost(10));
    expect(key.equals(scryptSync("x", Buffer.from("salt"), 16, cost(10)))).toBe(true);
  });
});
