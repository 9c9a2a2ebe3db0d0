/// <reference lib="webworker" />
// A worker of the field-opening pool: opens (or seals again under a new key) the batches it is
// handed and replies to each one.
import { openTextsHere } from "../crypto/field-batch.ts";
import { resealHere } from "../crypto/field-reseal.ts";
import type { AesGcmBatch, AesGcmResealBatch } from "../platform/aes-gcm-batch.ts";

type Job = { id: number; batch: AesGcmBatch } | { id: number; reseal: AesGcmResealBatch };

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = async (event: MessageEvent<Job>) => {
  const job = event.data;
  if ("reseal" in job) {
    scope.postMessage({ id: job.id, ...(await resealHere(job.reseal)) });
    return;
  }
  scope.postMessage({ id: job.id, ...(await openTextsHere(job.batch)) });
};
