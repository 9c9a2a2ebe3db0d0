/*
 * Checks how WebStrengthRater shares password rating requests among its workers, without starting
 * a real one. The tests hand it a factory that returns fakes and keeps the ones they must inspect,
 * so they can count workers and see what reached them. A request goes from `rate` to the fake's
 * `postMessage`, and the test's `answer` callback then replies, crashes or stays silent. Replies
 * are paired with requests by id, which lets the tests reorder them or invent one.
 */
import { describe, expect, it, vi } from "vitest";
import type { StrengthRequest } from "../strength-rater.ts";
import { IDLE_WORKER_MS, type StrengthReply, WebStrengthRater } from "./web-strength-rater.ts";

/** Stands in for the worker: answers each request from `answer`, or not at all. */
class FakeWorker {
  onmessage: ((event: MessageEvent<StrengthReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly received: { id: number; requests: StrengthRequest[] }[] = [];
  terminated = false;
  constructor(private readonly answer: (id: number, requests: StrengthRequest[]) => void) {}
  postMessage(message: { id: number; requests: StrengthRequest[] }): void {
    this.received.push(message);
    // Answering in a microtask means the reply comes only after `postMessage` has returned, as
    // with a real worker. By then the factories below have also assigned the `worker` their
    // callbacks refer to.
    queueMicrotask(() => this.answer(message.id, message.requests));
  }
  reply(data: StrengthReply): void {
    this.onmessage?.({ data } as MessageEvent<StrengthReply>);
  }
  crash(message: string): void {
    // The event is a plain object, so it carries its own `preventDefault` for a handler that
    // cancels the error.
    this.onerror?.({ message, preventDefault() {} } as ErrorEvent);
  }
  terminate(): void {
    // Only records the call: a reply sent afterwards would still reach `onmessage` if that is set.
    this.terminated = true;
  }
}

const ask = (password: string): StrengthRequest[] => [{ password, hints: [] }];

describe("WebStrengthRater", () => {
  it("matches each answer to its request, whatever order they come back in", async () => {
    const workers: FakeWorker[] = [];
    const held: [number, StrengthRequest[]][] = [];
    const rater = new WebStrengthRater(() => {
      const worker = new FakeWorker((id, requests) => held.push([id, requests]));
      workers.push(worker);
      return worker as unknown as Worker;
    }, 1);
    const first = rater.rate(ask("one"));
    const second = rater.rate(ask("two"));
    // One microtask turn lets the fake's queued answers run, so `held` has both ids before they
    // are used.
    await Promise.resolve();
    expect(workers).toHaveLength(1);
    const worker = workers[0] as FakeWorker;
    // The second is answered first; an answer to no request is ignored.
    worker.reply({ id: 99, scores: [0] });
    // Should nothing be held, -1 matches no request and the awaits below never settle, so the test
    // fails.
    worker.reply({ id: held[1]?.[0] ?? -1, scores: [4] });
    worker.reply({ id: held[0]?.[0] ?? -1, scores: [1] });
    expect(await second).toEqual([4]);
    expect(await first).toEqual([1]);
  });

  it("fails what was asked when the worker breaks down, and starts a new one next time", async () => {
    const workers: FakeWorker[] = [];
    const rater = new WebStrengthRater(() => {
      const worker = new FakeWorker((id) => {
        // The first worker stays silent because it is alone in the list when its answer runs; the
        // replacement makes the length 2 and replies.
        if (workers.length > 1) worker.reply({ id, scores: [3] });
      });
      workers.push(worker);
      return worker as unknown as Worker;
    });
    const asked = rater.rate(ask("one"));
    await Promise.resolve();
    workers[0]?.crash("script failed to load");
    await expect(asked).rejects.toThrow("Strength worker failed: script failed to load");
    expect(workers[0]?.terminated).toBe(true);
    expect(await rater.rate(ask("two"))).toEqual([3]);
    expect(workers).toHaveLength(2);
  });

  it("passes on the worker's own failure text", async () => {
    const rater = new WebStrengthRater(() => {
      const worker: FakeWorker = new FakeWorker((id) =>
        worker.reply({ id, error: "Failed to fetch dynamically imported module" }),
      );
      return worker as unknown as Worker;
    });
    await expect(rater.rate(ask("one"))).rejects.toThrow(
      "Failed to fetch dynamically imported module",
    );
  });

  it("spreads requests over its workers as they are needed, and a breakdown fails only its own", async () => {
    const workers: FakeWorker[] = [];
    const rater = new WebStrengthRater(() => {
      const worker: FakeWorker = new FakeWorker((id, requests) => {
        // The second worker breaks down on its first request; the others answer at once.
        if (worker === workers[1]) worker.crash("out of memory");
        else worker.reply({ id, scores: requests.map(() => workers.indexOf(worker)) });
      });
      workers.push(worker);
      return worker as unknown as Worker;
    }, 3);
    expect(rater.parallelism).toBe(3);
    const one = await rater.rate(ask("alone"));
    expect(workers).toHaveLength(1);
    expect(one).toEqual([0]);

    // All five are asked before any answer runs: a, d go to the first worker, b, e to the second
    // and c to the third. With "alone" that gives 3, 2 and 1.
    const asked = ["a", "b", "c", "d", "e"].map((p) => rater.rate(ask(p)));
    // `Promise.all` would reject at the first failure and hide how the others ended.
    const settled = await Promise.allSettled(asked);
    expect(workers).toHaveLength(3);
    // The first had rated one already; then each new request goes where the least waits.
    expect(workers.map((w) => w.received.length)).toEqual([3, 2, 1]);
    // What the broken worker held (b and e) fails; the rest is rated.
    expect(settled.map((s) => s.status)).toEqual([
      "fulfilled",
      "rejected",
      "fulfilled",
      "fulfilled",
      "rejected",
    ]);
    expect(workers[1]?.terminated).toBe(true);
    // A new worker takes the broken one's place when work comes.
    await rater.rate(ask("f"));
    await rater.rate(ask("g"));
    // Asked one after the other, f and g need at most one worker beyond the three already created.
    expect(workers.length).toBeLessThanOrEqual(4);
  });

  it("ends the extra workers once a check is over, keeping the first for the next rating", async () => {
    vi.useFakeTimers();
    try {
      const workers: FakeWorker[] = [];
      const rater = new WebStrengthRater(() => {
        const worker: FakeWorker = new FakeWorker((id, requests) =>
          worker.reply({ id, scores: requests.map(() => 2) }),
        );
        workers.push(worker);
        return worker as unknown as Worker;
      }, 4);
      await Promise.all(["a", "b", "c", "d"].map((p) => rater.rate(ask(p))));
      expect(rater.running).toBe(4);
      // Stops one millisecond short of the idle limit, so all four workers are still running when
      // e and f arrive.
      vi.advanceTimersByTime(IDLE_WORKER_MS - 1);
      // Work that comes in time keeps a worker: two at once take the first and one more.
      await Promise.all([rater.rate(ask("e")), rater.rate(ask("f"))]);
      // The limit is now reached for the two workers that got neither e nor f, leaving 4 - 2 = 2.
      vi.advanceTimersByTime(1);
      expect(rater.running).toBe(2);
      vi.advanceTimersByTime(IDLE_WORKER_MS);
      expect(rater.running).toBe(1);
      expect(workers.map((w) => w.terminated)).toEqual([false, true, true, true]);
      expect(await rater.rate(ask("g"))).toEqual([2]);
      // Still four created in all: g was rated by the worker that was kept, not by a new one.
      expect(workers).toHaveLength(4);
    } finally {
      // Runs even when an expectation fails, so the fake clock cannot leak into other tests.
      vi.useRealTimers();
    }
  });
});
