import { BACKUP_DAMAGED, readBackupDocument } from "./backup-document.ts";
import { decodeImport, readImportFile } from "./import-file.ts";
import {
  type ImportPlan,
  type PlannedRecord,
  planImport,
  type VaultContents,
} from "./import-plan.ts";
import { ImportFileError } from "./import-record.ts";

/** What a chosen file gives: a plan to preview, or an encrypted backup that needs its password. */
export type ReadFile =
  { kind: "plan"; plan: ImportPlan } | { kind: "encrypted"; envelope: unknown };

/**
 * A file to read on the worker, and the vault it is compared with; or the document of an
 * encrypted backup, already opened.
 */
export type ReadRequest =
  | { kind: "file"; name: string; bytes: ArrayBuffer; vault: VaultContents }
  | { kind: "document"; text: string; vault: VaultContents };

/**
 * The worker's replies: the plan's records a slice at a time, so that no one message takes long
 * to receive, then the plan without them (or the envelope, or the failure).
 */
export type ReadReply =
  | { kind: "records"; records: PlannedRecord[] }
  | { kind: "plan"; plan: Omit<ImportPlan, "records"> }
  | { kind: "encrypted"; envelope: unknown }
  | { kind: "failed"; message: string; fileError: boolean };

/** Records per message of the worker. */
export const RECORDS_PER_REPLY = 2000;

/** Reads and plans a file here, on the calling thread. */
export function readAndPlanHere(name: string, bytes: Uint8Array, vault: VaultContents): ReadFile {
  const decoded = decodeImport(bytes);
  const read = readImportFile(name, decoded.text, decoded.encoding);
  return read.kind === "encrypted" ? read : { kind: "plan", plan: planImport(read.source, vault) };
}

/** The worker's side: reads and plans, and posts the replies. */
export function answerRead(request: ReadRequest, post: (reply: ReadReply) => void): void {
  let read: ReadFile;
  try {
    read =
      request.kind === "file"
        ? readAndPlanHere(request.name, new Uint8Array(request.bytes), request.vault)
        : { kind: "plan", plan: planImport(readBackupDocument(request.text), request.vault) };
  } catch (err) {
    post({
      kind: "failed",
      message: err instanceof Error ? err.message : String(err),
      fileError: err instanceof ImportFileError,
    });
    return;
  }
  if (read.kind === "encrypted") {
    post(read);
    return;
  }
  const { records, ...rest } = read.plan;
  for (let start = 0; start < records.length; start += RECORDS_PER_REPLY) {
    post({ kind: "records", records: records.slice(start, start + RECORDS_PER_REPLY) });
  }
  post({ kind: "plan", plan: rest });
}

/** The app's import worker, where the page has workers. */
export function importWorker(): Worker | null {
  if (typeof Worker !== "function") return null;
  return new Worker(new URL("../../workers/import-worker.ts", import.meta.url), { type: "module" });
}

/**
 * Reads a chosen file and plans its import against the vault on a worker, so that a file of a
 * hundred thousand rows never holds up the page; without one, here. The vault's contents (its
 * opened passwords among them) go to the worker and nowhere else.
 */
export async function readAndPlan(
  file: Pick<File, "name" | "arrayBuffer">,
  vault: VaultContents,
  createWorker: () => Worker | null = importWorker,
): Promise<ReadFile> {
  const bytes = await file.arrayBuffer();
  const worker = createWorker();
  if (worker === null) return readAndPlanHere(file.name, new Uint8Array(bytes), vault);
  return onWorker(worker, { kind: "file", name: file.name, bytes, vault: plainVault(vault) }, [
    bytes,
  ]);
}

/** Plans the import of an opened encrypted backup's document, on a worker where there is one. */
export async function planBackupDocument(
  text: string,
  vault: VaultContents,
  createWorker: () => Worker | null = importWorker,
): Promise<ImportPlan> {
  const worker = createWorker();
  const read =
    worker === null
      ? ({ kind: "plan", plan: planImport(readBackupDocument(text), vault) } as const)
      : await onWorker(worker, { kind: "document", text, vault: plainVault(vault) }, []);
  if (read.kind !== "plan") throw new ImportFileError(BACKUP_DAMAGED);
  return read.plan;
}

function onWorker(worker: Worker, request: ReadRequest, transfer: Transferable[]) {
  return new Promise<ReadFile>((resolve, reject) => {
    const records: PlannedRecord[] = [];
    worker.onmessage = (event: MessageEvent<ReadReply>) => {
      const reply = event.data;
      if (reply.kind === "records") {
        for (const record of reply.records) records.push(record);
      } else if (reply.kind === "plan") {
        resolve({ kind: "plan", plan: { ...reply.plan, records } });
      } else if (reply.kind === "encrypted") {
        resolve(reply);
      } else {
        reject(reply.fileError ? new ImportFileError(reply.message) : new Error(reply.message));
      }
    };
    worker.onerror = (event) => {
      event.preventDefault();
      reject(new Error(event.message || "The file could not be read"));
    };
    worker.postMessage(request, transfer);
  }).finally(() => worker.terminate());
}

/** Only the members the plan reads, so that no model object has to cross to the worker. */
function plainVault(vault: VaultContents): VaultContents {
  return {
    records: vault.records.map((r) => ({
      siteName: r.siteName,
      siteUrl: r.siteUrl,
      username: r.username,
      password: r.password,
      notes: r.notes,
      ...(r.notesEncrypted === undefined ? {} : { notesEncrypted: r.notesEncrypted }),
      vaultId: r.vaultId,
    })),
    ownFolders: vault.ownFolders.map((f) => ({ id: f.id, vaultName: f.vaultName })),
    sharedFolders: vault.sharedFolders.map((f) => ({ id: f.id, vaultName: f.vaultName })),
  };
}
