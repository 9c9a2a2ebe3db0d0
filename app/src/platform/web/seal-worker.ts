/// <reference lib="webworker" />
// One job on one large value of the encrypted store, so that megabytes are never encoded,
// decoded or copied in one go on the page's thread: seal a value and put it in IndexedDB, or
// read one from there and open it. The value crosses in pieces, one message each, since every
// message is copied whole by the thread that sends it and by the one that takes it. The key
// arrives as a CryptoKey (a non-extractable key stays so here) and is forgotten with the
// worker, which ends after the job.
import { getAndOpenBytes, sealBytesAndPut, valuesStore } from "../sealed-value.ts";
import { decodedPieces, Utf8Pieces } from "../text-pieces.ts";

/** Seal the text the `SealPiece` messages that follow bring, answered `next` after each. */
export interface SealJob {
  kind: "seal";
  store: string;
  sealingKey: CryptoKey;
  key: string;
}

/** The next piece of the value to seal; after the `last`, it is sealed and put in place. */
export interface SealPiece {
  kind: "piece";
  text: string;
  last: boolean;
}

/** Read and open a value: its text comes back as `piece` answers, then `done`. */
export interface OpenJob {
  kind: "open";
  store: string;
  sealingKey: CryptoKey;
  key: string;
}

export type SealReply =
  /** The piece is in: the next may come. */
  | { ok: true; next: true }
  /** The next piece of the text read. */
  | { ok: true; piece: string }
  /** The job is done: the value is sealed, or it was read (`found`, its pieces sent before). */
  | { ok: true; done: true; found: boolean }
  | { ok: false; error: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;
let sealing: { job: SealJob; text: Utf8Pieces } | null = null;

async function run(message: SealJob | SealPiece | OpenJob): Promise<SealReply | null> {
  if (message.kind === "open") {
    const { store, sealingKey, key } = message;
    const utf8 = await getAndOpenBytes(valuesStore(store), async () => sealingKey, key);
    for (const piece of decodedPieces(utf8 ?? new Uint8Array())) {
      scope.postMessage({ ok: true, piece } satisfies SealReply);
    }
    return { ok: true, done: true, found: utf8 !== null };
  }
  if (message.kind === "seal") {
    sealing = { job: message, text: new Utf8Pieces() };
    return null;
  }
  if (sealing === null) throw new Error("A piece came without its job");
  sealing.text.add(message.text);
  if (!message.last) return { ok: true, next: true };
  const { job, text } = sealing;
  sealing = null;
  await sealBytesAndPut(valuesStore(job.store), job.sealingKey, job.key, text.bytes());
  return { ok: true, done: true, found: true };
}

scope.onmessage = async (event: MessageEvent<SealJob | SealPiece | OpenJob>) => {
  let reply: SealReply | null;
  try {
    reply = await run(event.data);
  } catch (err) {
    sealing = null;
    reply = { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  if (reply !== null) scope.postMessage(reply);
};
