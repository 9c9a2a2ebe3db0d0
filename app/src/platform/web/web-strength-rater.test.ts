import { describe, expect, it } from "vitest";
import type { StrengthRequest } from "../strength-rater.ts";
import { type StrengthReply, WebStrengthRater } from "./web-strength-rater.ts";

/** Stands in for the worker: answers each request from `answer`, or not at all. */
class FakeWorker {
  onmessage: ((event: MessageEvent<StrengthReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  readonly received: { id: number; requests: StrengthRequest[] }[] = [];
  terminated = false;
  constructor(private readonly answer: (id: number, requests: StrengthRequest[]) => void) {}
  postMessage(message: { id: number; requests: StrengthRequest[] }): void {
    this.received.push(message);
    queueMicrotask(() => this.answer(message.id, message.requests));
  }
  reply(data: StrengthReply): void {
    this.onmessage?.({ data } as MessageEvent<StrengthReply>);
  }
  crash(message: string): void {
    this.onerror?.({ message, preventDefault() {} } as ErrorEvent);
  }
  terminate(): void {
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
    });
    const first = rater.rate(ask("one"));
    const second = rater.rate(ask("two"));
    await Promise.resolve();
    expect(workers).toHaveLength(1);
    const worker = workers[0] as FakeWorker;
    // The second is answered first; an answer to no request is ignored.
    worker.reply({ id: 99, scores: [0] });
    worker.reply({ id: held[1]?.[0] ?? -1, scores: [4] });
    worker.reply({ id: held[0]?.[0] ?? -1, scores: [1] });
    expect(await second).toEqual([4]);
    expect(await first).toEqual([1]);
  });

  it("fails what was asked when the worker breaks down, and starts a new one next time", async () => {
    const workers: FakeWorker[] = [];
    const rater = new WebStrengthRater(() => {
      const worker = new FakeWorker((id) => {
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
});
