/// <reference lib="webworker" />
// A worker of the field-opening pool: opens the batches it is handed and replies to each one.
import { openTextsHere } from "../crypto/field-batch.ts";
import type { AesGcmBatch } from "../platform/aes-gcm-batch.ts";

interface Job {
  id: number;
  batch: AesGcmBatch;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = async (event: MessageEvent<Job>) => {
  const { id, batch } = event.data;
  const opened = await openTextsHere(batch);
  scope.postMessage({ id, ...opened });
};
