import type { StrengthRater, StrengthRequest } from "../strength-rater.ts";

export interface StrengthReply {
  id: number;
  scores?: number[];
  error?: string;
}

interface Job {
  id: number;
  requests: readonly StrengthRequest[];
  resolve(scores: number[]): void;
  reject(err: unknown): void;
}

interface Lane {
  worker: Worker;
  /** Requests posted to this worker and not yet answered; it rates them in turn. */
  jobs: Job[];
  /** Ends this worker once it has been idle a while (every worker but the first). */
  retire: ReturnType<typeof setTimeout> | null;
}

/**
 * How long a worker beyond the first may stay idle. Each holds the estimator's dictionaries
 * (about 25 MB), so the extra ones a vault check started go once it is done.
 */
export const IDLE_WORKER_MS = 15_000;

/** Workers a device with this many cores gets: all but one, which is left to the page. */
export function strengthPoolSize(cores = navigatorCores()): number {
  return Math.max(1, cores - 1);
}

function navigatorCores(): number {
  return typeof navigator === "undefined" ? 1 : navigator.hardwareConcurrency || 1;
}

/**
 * Rates passwords on Web Workers, each holding the estimator. Workers start as the work needs
 * them, up to `size`, and a request goes to the worker with the least waiting, so a vault's
 * check spreads over the cores while a single rating (the sign-up meter) takes a free worker. The workers
 * load the dictionaries themselves, so neither their download nor their setup ever holds up
 * the page. A worker that breaks down fails what it was rating and is replaced on demand.
 */
export class WebStrengthRater implements StrengthRater {
  private lanes: Lane[] = [];
  private nextId = 1;

  constructor(
    private readonly createWorker: () => Worker,
    readonly size = strengthPoolSize(),
  ) {}

  get parallelism(): number {
    return this.size;
  }

  rate(requests: readonly StrengthRequest[]): Promise<number[]> {
    return new Promise<number[]>((resolve, reject) => {
      const job: Job = { id: this.nextId++, requests, resolve, reject };
      const lane = this.leastBusy();
      if (lane.retire !== null) clearTimeout(lane.retire);
      lane.retire = null;
      lane.jobs.push(job);
      lane.worker.postMessage({ id: job.id, requests });
    });
  }

  close(): void {
    const lanes = this.lanes;
    this.lanes = [];
    const closed = new Error("The strength checker was closed");
    for (const lane of lanes) {
      if (lane.retire !== null) clearTimeout(lane.retire);
      lane.worker.terminate();
      for (const job of lane.jobs.splice(0)) job.reject(closed);
    }
  }

  private leastBusy(): Lane {
    let best: Lane | null = null;
    for (const lane of this.lanes) {
      if (best === null || lane.jobs.length < best.jobs.length) best = lane;
    }
    if (best !== null && (best.jobs.length === 0 || this.lanes.length >= this.size)) return best;
    return this.start();
  }

  private start(): Lane {
    const lane: Lane = { worker: this.createWorker(), jobs: [], retire: null };
    lane.worker.onmessage = (event: MessageEvent<StrengthReply>) => {
      const { id, scores, error } = event.data;
      const at = lane.jobs.findIndex((job) => job.id === id);
      const job = lane.jobs[at];
      if (job === undefined) return;
      lane.jobs.splice(at, 1);
      if (lane.jobs.length === 0 && this.lanes[0] !== lane) {
        lane.retire = setTimeout(() => this.retire(lane), IDLE_WORKER_MS);
      }
      if (scores) job.resolve(scores);
      else job.reject(new Error(error ?? "The strength checker failed"));
    };
    lane.worker.onerror = (event) => {
      event.preventDefault();
      if (lane.retire !== null) clearTimeout(lane.retire);
      lane.worker.terminate();
      this.lanes = this.lanes.filter((l) => l !== lane);
      const failure = new Error(`Strength worker failed: ${event.message || "unknown error"}`);
      for (const job of lane.jobs.splice(0)) job.reject(failure);
    };
    this.lanes.push(lane);
    return lane;
  }

  private retire(lane: Lane): void {
    if (lane.jobs.length > 0) return;
    lane.worker.terminate();
    this.lanes = this.lanes.filter((l) => l !== lane);
  }

  /** Workers running now (for tests). */
  get running(): number {
    return this.lanes.length;
  }
}
