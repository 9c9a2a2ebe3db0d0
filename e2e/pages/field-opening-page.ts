// Opens fields on the Web Worker pool inside a page, for e2e/field-opening.test.ts.
import { CryptoEngine } from "../../app/src/crypto/index.ts";
import { WebAesGcmWorkerPool } from "../../app/src/platform/web/web-aes-gcm-worker-pool.ts";
import {
  fieldOpeningCases,
  runFieldOpeningCases,
} from "../../app/src/testing/field-opening-cases.ts";

let started = 0;
/** Whether every key handed to a worker was non-extractable. */
const handedKeys: boolean[] = [];

function installPool(script = "/aes-gcm-worker.js"): WebAesGcmWorkerPool {
  const pool = new WebAesGcmWorkerPool(() => {
    started += 1;
    const worker = new Worker(script, { type: "module" });
    const post = worker.postMessage.bind(worker);
    worker.postMessage = ((
      message: { batch?: { keys: CryptoKey[] } },
      transfer: Transferable[],
    ) => {
      for (const key of message.batch?.keys ?? []) handedKeys.push(key.extractable === false);
      post(message, transfer);
    }) as Worker["postMessage"];
    return worker;
  });
  CryptoEngine.installFieldOpener(pool);
  return pool;
}

const fieldOpeningPage = {
  async runCases() {
    const pool = installPool();
    const results = await runFieldOpeningCases();
    return {
      results,
      size: pool.size,
      running: pool.running,
      cores: navigator.hardwareConcurrency,
      started,
      keysNonExtractable: handedKeys.length > 0 && handedKeys.every(Boolean),
    };
  },

  /** Locks while a large opening runs: the opening fails, the workers end, the next one starts anew. */
  async closeWhileOpening() {
    const pool = installPool();
    const big = fieldOpeningCases.find((c) => c.name.startsWith("many batches"));
    if (!big) throw new Error("no large case");
    const { fields, expected } = await big.make();
    const opening = CryptoEngine.decryptTexts(fields).then(
      () => "finished",
      (err: unknown) => (err instanceof Error ? err.name : String(err)),
    );
    await new Promise((resolve) => setTimeout(resolve, 0));
    const runningBefore = pool.running;
    CryptoEngine.forgetKeys();
    const outcome = await opening;
    const runningAfter = pool.running;
    const startedBefore = started;
    const again = await CryptoEngine.decryptTexts(fields);
    return {
      runningBefore,
      outcome,
      runningAfter,
      restarted: started > startedBefore,
      againRight: JSON.stringify(again) === JSON.stringify(expected),
    };
  },

  /** Started ahead of an unlock: the workers run holding no key, then serve the first opening. */
  async warmed() {
    const pool = installPool();
    CryptoEngine.warmFieldOpener();
    CryptoEngine.warmFieldOpener();
    const warm = { running: pool.running, started, keysHanded: handedKeys.length };
    const results = await runFieldOpeningCases();
    const afterUse = started;
    CryptoEngine.forgetKeys();
    return {
      size: pool.size,
      warm,
      allRight: results.every((r) => JSON.stringify(r.got) === JSON.stringify(r.expected)),
      startedByUse: afterUse - warm.started,
      runningAfterForget: pool.running,
    };
  },

  /** A worker script that never loads: the fields still open, on the page's own thread. */
  async brokenWorker() {
    installPool("/no-such-worker.js");
    return runFieldOpeningCases();
  },
};

Object.assign(globalThis, { fieldOpeningPage });
export type FieldOpeningPage = typeof fieldOpeningPage;
