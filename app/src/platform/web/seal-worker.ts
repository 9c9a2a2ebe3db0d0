/// <reference lib="webworker" />
// One job on one large value of the encrypted store, so that megabytes are never encoded,
// decoded or copied on the page's thread: seal a value and put it in IndexedDB, or read one from
// there and open it. The key arrives as a CryptoKey (a non-extractable key stays so here) and is
// forgotten with the worker, which ends after the job.
import { getAndOpen, sealAndPut, valuesStore } from "../sealed-value.ts";

export interface SealJob {
  kind: "seal";
  store: string;
  sealingKey: CryptoKey;
  key: string;
  value: string;
}

export interface OpenJob {
  kind: "open";
  store: string;
  sealingKey: CryptoKey;
  key: string;
}

export type SealReply = { ok: true; value?: string | null } | { ok: false; error: string };

async function run(job: SealJob | OpenJob): Promise<SealReply> {
  if (job.kind === "open") {
    return {
      ok: true,
      value: await getAndOpen(valuesStore(job.store), async () => job.sealingKey, job.key),
    };
  }
  await sealAndPut(valuesStore(job.store), job.sealingKey, job.key, job.value);
  return { ok: true };
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = async (event: MessageEvent<SealJob | OpenJob>) => {
  let reply: SealReply;
  try {
    reply = await run(event.data);
  } catch (err) {
    reply = { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  scope.postMessage(reply);
};
