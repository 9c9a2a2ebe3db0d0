import type { StrengthRater, StrengthRequest } from "../strength-rater.ts";

interface Pending {
  resolve(scores: number[]): void;
  reject(err: unknown): void;
}

export interface StrengthReply {
  id: number;
  scores?: number[];
  error?: string;
}

/**
 * Rates passwords on one Web Worker, started on first use. The worker loads the dictionaries
 * itself, so neither their download nor their setup ever holds up the page. A worker that
 * breaks down fails what it was asked, and the next request starts a new one.
 */
export class WebStrengthRater implements StrengthRater {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(private readonly createWorker: () => Worker) {}

  rate(requests: readonly StrengthRequest[]): Promise<number[]> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise<number[]>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, requests });
    });
  }

  close(): void {
    this.fail(new Error("The strength checker was closed"));
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.onmessage = (event: MessageEvent<StrengthReply>) => {
      const { id, scores, error } = event.data;
      const job = this.pending.get(id);
      if (!job) return;
      this.pending.delete(id);
      if (scores) job.resolve(scores);
      else job.reject(new Error(error ?? "The strength checker failed"));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new Error(`Strength worker failed: ${event.message || "unknown error"}`));
    };
    this.worker = worker;
    return worker;
  }

  private fail(err: Error): void {
    this.worker?.terminate();
    this.worker = null;
    const jobs = [...this.pending.values()];
    this.pending.clear();
    for (const job of jobs) job.reject(err);
  }
}
