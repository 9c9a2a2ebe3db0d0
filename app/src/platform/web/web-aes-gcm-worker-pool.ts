import type {
  AesGcmBatch,
  AesGcmOpener,
  AesGcmResealBatch,
  OpenedTexts,
  ResealedFields,
} from "../aes-gcm-batch.ts";

/** At most this many workers unless told otherwise: beyond it the page gains little. */
export const DEFAULT_POOL_LIMIT = 4;

export function defaultPoolSize(limit = DEFAULT_POOL_LIMIT): number {
  const cores = typeof navigator === "undefined" ? 1 : navigator.hardwareConcurrency || 1;
  return Math.max(1, Math.min(limit, cores));
}

/** A batch to open, or one to seal again; the reply is the worker's message, as it is. */
type Work = { batch: AesGcmBatch } | { reseal: AesGcmResealBatch };

interface Waiting {
  id: number;
  work: Work;
  resolve(reply: OpenedTexts & ResealedFields): void;
  reject(err: unknown): void;
}

interface Lane {
  worker: Worker;
  /** Batches handed to this worker with no reply yet, oldest first. */
  busy: Waiting[];
}

/**
 * Batches a worker holds at once: the next one is already there when it finishes one, so it
 * never waits for the page to be free to hand it more.
 */
const BATCHES_PER_WORKER = 2;

/**
 * Opens batches on a few Web Workers, a couple of batches per worker at a time. The keys travel with each
 * batch as CryptoKeys (a non-extractable key stays so in the worker); `close` ends the workers,
 * and with them every key they were handed. Workers start on first use.
 */
export class WebAesGcmWorkerPool implements AesGcmOpener {
  private lanes: Lane[] = [];
  private readonly queue: Waiting[] = [];
  private nextId = 1;

  constructor(
    private readonly createWorker: () => Worker,
    readonly size = defaultPoolSize(),
  ) {}

  async openTexts(batch: AesGcmBatch): Promise<OpenedTexts> {
    const { texts, errors } = await this.run({ batch });
    return { texts, errors };
  }

  async resealFields(reseal: AesGcmResealBatch): Promise<ResealedFields> {
    const { nonces, sealed } = await this.run({ reseal });
    return { nonces, sealed };
  }

  private run(work: Work): Promise<OpenedTexts & ResealedFields> {
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, work, resolve, reject });
      this.pump();
    });
  }

  close(): void {
    const lanes = this.lanes;
    this.lanes = [];
    const stopped = new Error("The field opener was closed");
    stopped.name = "AbortError";
    for (const lane of lanes) {
      lane.worker.terminate();
      for (const job of lane.busy) job.reject(stopped);
    }
    for (const waiting of this.queue.splice(0)) waiting.reject(stopped);
  }

  warm(): void {
    if (this.lanes.length === 0) this.start();
  }

  /** How many workers are running (for tests). */
  get running(): number {
    return this.lanes.length;
  }

  private pump(): void {
    if (this.lanes.length === 0 && this.queue.length > 0) this.start();
    // Every worker gets one batch before any gets a second.
    for (let depth = 1; depth <= BATCHES_PER_WORKER; depth++) {
      for (const lane of this.lanes) {
        if (lane.busy.length >= depth) continue;
        const next = this.queue.shift();
        if (next === undefined) return;
        lane.busy.push(next);
        if ("reseal" in next.work) {
          lane.worker.postMessage({ id: next.id, reseal: next.work.reseal });
          continue;
        }
        const { keys, keyOf, nonces, sealed } = next.work.batch;
        lane.worker.postMessage({ id: next.id, batch: { keys, keyOf, nonces, sealed } }, [
          keyOf.buffer,
        ]);
      }
    }
  }

  private start(): void {
    for (let i = 0; i < this.size; i++) {
      const lane: Lane = { worker: this.createWorker(), busy: [] };
      lane.worker.onmessage = (
        event: MessageEvent<OpenedTexts & ResealedFields & { id: number }>,
      ) => {
        const at = lane.busy.findIndex((job) => job.id === event.data.id);
        const job = lane.busy[at];
        if (job === undefined) return;
        lane.busy.splice(at, 1);
        job.resolve(event.data);
        this.pump();
      };
      // A worker that cannot run (its script failed to load, say) takes the pool down with it;
      // the caller then opens the fields itself.
      lane.worker.onerror = (event) => {
        event.preventDefault();
        const failure = new Error(`Field worker failed: ${event.message || "unknown error"}`);
        const jobs = [...this.lanes.flatMap((l) => l.busy.splice(0)), ...this.queue.splice(0)];
        this.close();
        for (const job of jobs) job.reject(failure);
      };
      this.lanes.push(lane);
    }
  }
}
