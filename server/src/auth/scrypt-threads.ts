import type { ScryptOptions } from "node:crypto";
import { Worker } from "node:worker_threads";

interface Job {
  id: number;
  secret: string;
  salt: Buffer;
  keyLength: number;
  options: ScryptOptions;
}

type Reply = { id: number; key: Uint8Array } | { id: number; error: string };

interface Pending {
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

const threadFile = new URL("./scrypt-thread.mjs", import.meta.url);

/**
 * Worker threads for scrypt. Node's own thread pool has four threads for the whole process
 * (file reads and DNS share them) and its size cannot be changed once the process runs, so
 * hashing gets threads of its own: as many run at once as jobs are given, and the callers
 * (the hashing queue) bound that. Idle threads are kept for the next job and never hold the
 * process open.
 */
export class ScryptThreads {
  private readonly idle: Worker[] = [];
  private readonly pending = new Map<number, Pending>();
  private readonly busy = new Map<Worker, number>();
  private nextId = 1;

  /** Threads started and not ended, for tests and measurements. */
  get threads(): number {
    return this.idle.length + this.busy.size;
  }

  hash(secret: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
    const worker = this.idle.pop() ?? this.spawn();
    const id = this.nextId++;
    this.busy.set(worker, id);
    return new Promise<Buffer>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      const job: Job = { id, secret, salt, keyLength, options };
      worker.ref();
      worker.postMessage(job);
    });
  }

  /** Ends every thread; a job still running fails. */
  async close(): Promise<void> {
    const workers = [...this.idle, ...this.busy.keys()];
    this.idle.length = 0;
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  private spawn(): Worker {
    const worker = new Worker(threadFile);
    worker.unref();
    worker.on("message", (reply: Reply) => this.finish(worker, reply));
    worker.on("error", (error) => this.fail(worker, error));
    worker.on("exit", () => this.fail(worker, new Error("The hashing thread stopped.")));
    return worker;
  }

  private finish(worker: Worker, reply: Reply): void {
    const job = this.pending.get(reply.id);
    this.pending.delete(reply.id);
    this.busy.delete(worker);
    worker.unref();
    this.idle.push(worker);
    if (!job) return;
    if ("error" in reply) job.reject(new Error(reply.error));
    else job.resolve(Buffer.from(reply.key));
  }

  private fail(worker: Worker, error: Error): void {
    const id = this.busy.get(worker);
    this.busy.delete(worker);
    const index = this.idle.indexOf(worker);
    if (index >= 0) this.idle.splice(index, 1);
    if (id === undefined) return;
    const job = this.pending.get(id);
    this.pending.delete(id);
    job?.reject(error);
  }
}

/** The process's hashing threads. */
export const scryptThreads = new ScryptThreads();
