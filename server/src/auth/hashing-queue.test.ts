/*
 * Checks the order, the limits and the place-keeping of `HashingQueue` with jobs that only wait or
 * fail, so no hashing takes place. Jobs held at a shared gate fill the queue to a known state, and
 * opening the gate lets them finish in turn.
 */
import { describe, expect, it } from "vitest";
import { HttpError } from "../http/http-error.ts";
import { HashingQueue, type Lane } from "./hashing-queue.ts";

function gate() {
  // The promise executor runs at once, so `open` is already the real resolver when `gate` returns.
  let open = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, opened };
}

describe("HashingQueue", () => {
  it("runs two jobs at a time, sign-ins first, and refuses what does not fit", async () => {
    const queue = new HashingQueue(4, 2);
    const order: string[] = [];
    const release = gate();
    const job = (name: string) => async () => {
      order.push(name);
      await release.opened;
      return name;
    };
    // A refusal becomes an ordinary result here; otherwise the first one would make `Promise.all`
    // reject and hide the other answers.
    const submit = (lane: Lane, name: string) =>
      queue.run(lane, job(name)).catch((error: unknown) => error);
    const answers = [
      submit("sign-up", "up1"),
      submit("sign-up", "up2"),
      submit("sign-up", "up3"),
      submit("sign-up", "up4"),
      // Sign-ups may take only half the queue: this one is refused although places are left.
      submit("sign-up", "up5"),
      submit("sign-in", "in1"),
      submit("sign-in", "in2"),
      submit("sign-in", "in3"),
    ];
    // Two jobs run and four wait. `up5` met the sign-up share of ceil(4 / 2) = 2, and `in3` the
    // full depth of 4.
    expect(queue.load).toBe(6);
    release.open();
    const results = await Promise.all(answers);
    expect(order).toEqual(["up1", "up2", "in1", "in2", "up3", "up4"]);
    const refused = results.filter((r) => r instanceof HttpError) as HttpError[];
    expect(refused).toHaveLength(2);
    expect(refused[0]?.status).toBe(503);
    expect(refused[0]?.headers).toEqual({ "retry-after": "1" });
    expect(refused[0]?.message).toBe("The server is busy. Try again in a moment.");
    expect(results.filter((r) => typeof r === "string")).toHaveLength(6);
    expect(queue.load).toBe(0);
  });

  it("frees the place of a job that fails", async () => {
    const queue = new HashingQueue(1, 1);
    await expect(queue.run("sign-in", () => Promise.reject(new Error("boom")))).rejects.toThrow(
      "boom",
    );
    expect(queue.load).toBe(0);
    // Had the failed job kept the only place, this one would wait forever.
    await expect(queue.run("sign-in", async () => 7)).resolves.toBe(7);
  });
});
