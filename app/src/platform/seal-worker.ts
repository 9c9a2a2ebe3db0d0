/// <reference lib="webworker" />
// Seals one large value of the encrypted store and puts it in IndexedDB, so that encoding and
// copying megabytes never hold up the page. The key arrives as a CryptoKey (a non-extractable
// key stays so here) and is forgotten with the worker, which ends after this one job.
import { sealAndPut, valuesStore } from "./sealed-value.ts";

export interface SealJob {
  store: string;
  sealingKey: CryptoKey;
  key: string;
  value: string;
}

export type SealAnswer = { ok: true } | { ok: false; error: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = async (event: MessageEvent<SealJob>) => {
  const { store, sealingKey, key, value } = event.data;
  let answer: SealAnswer;
  try {
    await sealAndPut(valuesStore(store), sealingKey, key, value);
    answer = { ok: true };
  } catch (err) {
    answer = { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  scope.postMessage(answer);
};
