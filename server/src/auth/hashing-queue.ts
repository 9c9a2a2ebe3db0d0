import { HttpError } from "../http/http-error.ts";

/** Whose work it is: sign-ins go first, and sign-ups may fill only half of the queue. */
export type Lane = "sign-in" | "sign-up";

export function serverBusy(): HttpError {
  return new HttpError(503, "The server is busy. Try again in a moment.", { "retry-after": "1" });
}

/**
 * Runs password hashing (scrypt, each job on a thread of its own) a few jobs at a time, with a
 * queue of fixed depth behind them. A flood of sign-ups can then neither grow memory without
 * bound nor make a sign-in wait behind thousands of jobs: what does not fit is refused at once.
 */
export class HashingQueue {
  private running = 0;
  private readonly waiting: Record<Lane, Array<() => void>> = { "sign-in": [], "sign-up": [] };

  constructor(
    private readonly depth: number,
    private readonly concurrency = 2,
  ) {}

  /** Jobs running and waiting, for tests and measurements. */
  get load(): number {
    return this.running + this.waiting["sign-in"].length + this.waiting["sign-up"].length;
  }

  /** Runs the job in its turn; throws the 503 refusal when the queue is full. */
  async run<T>(lane: Lane, job: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      const queued = this.waiting["sign-in"].length + this.waiting["sign-up"].length;
      const laneFull =
        lane === "sign-up" && this.waiting["sign-up"].length >= Math.ceil(this.depth / 2);
      if (queued >= this.depth || laneFull) throw serverBusy();
      await new Promise<void>((resolve) => this.waiting[lane].push(resolve));
    } else {
      this.running++;
    }
    try {
      return await job();
    } finally {
      const next = this.waiting["sign-in"].shift() ?? this.waiting["sign-up"].shift();
      // The finished job's place passes straight to the next one.
      if (next) next();
      else this.running--;
    }
  }
}
