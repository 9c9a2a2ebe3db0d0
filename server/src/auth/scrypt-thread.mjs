// One password-hashing thread: scrypt runs synchronously here, so each thread is one slot and
// the work never waits on the process's small shared thread pool.
import { scryptSync } from "node:crypto";
import { parentPort } from "node:worker_threads";

parentPort.on("message", (job) => {
  try {
    const key = scryptSync(job.secret, job.salt, job.keyLength, job.options);
    parentPort.postMessage({ id: job.id, key });
  } catch (error) {
    parentPort.postMessage({
      id: job.id,
      error: error instanceof Error ? error.message : "failed",
    });
  }
});
