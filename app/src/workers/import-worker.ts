/// <reference lib="webworker" />
// The worker behind the import preview: decodes, parses and plans a chosen file.
import { answerRead, type ReadRequest } from "../features/transfer/import-reading.ts";

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = (event: MessageEvent<ReadRequest>) => {
  answerRead(event.data, (reply) => scope.postMessage(reply));
};
