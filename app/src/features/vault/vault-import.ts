import type { BatchRecordBody, VaultRequests } from "../../api/vault-requests.ts";
import { acceptedId, acceptedIds } from "../../api/vault-responses.ts";
import type { RsaPrivateKey } from "../../crypto/index.ts";
import { runBounded } from "../../lib/run-bounded.ts";
import type { ImportPlan } from "../transfer/import-plan.ts";
import type { ChangeFrame } from "./change-frame.ts";
import { wrapNewFolderKey } from "./folder-keys.ts";
import type { SavePasswordInput } from "./record-changes.ts";
import { sealForSave } from "./record-sealing.ts";
import type { VaultState } from "./vault-state.ts";

/** How many batches are in flight at once: one is sealed and sent while the server stores one. */
export const IMPORT_CONCURRENCY = 2;
/** Records per batch: the most the server takes in one request. */
export const IMPORT_BATCH_RECORDS = 250;
/** A batch is also cut at about this much JSON, well under the server's body limit. */
const IMPORT_BATCH_CHARS = 2 * 1024 * 1024;

export const FOLDER_KEY_MISSING = "A folder's key is not available on this device";
export const VAULT_LOCKED = "The vault was locked";

export type ImportOutcome =
  | { ok: true; imported: number; skipped: number }
  | { ok: false; imported: number; skipped: number; message: string };

export interface ImportKeys {
  masterKey: Uint8Array;
  privateKey: RsaPrivateKey | null;
}

/** One record of an import, sealed as a save seals it, and whether to star it. */
export type ImportedRecordInput = Omit<SavePasswordInput, "id"> & { isFavorite: boolean };

/** The vault an import writes into (`VaultProvider`). */
export interface ImportTarget {
  /** Changes at every reset (logout, lock). */
  readonly epoch: number;
  hasFolderKey(vaultId: number | null): boolean;
  addImportedFolder(name: string, masterKey: Uint8Array): Promise<number>;
  addImportedRecords(inputs: readonly ImportedRecordInput[]): Promise<number[]>;
  fetchGroups(masterKey: Uint8Array): Promise<unknown>;
  loadAll(masterKey: Uint8Array, privateKey: RsaPrivateKey | null): Promise<void>;
}

/**
 * The writes of an import: a request per folder and per batch of records, and no reload, so
 * that thousands can be written in a row. A refusal throws with the server's text.
 */
export class ImportWrites {
  constructor(
    private readonly state: VaultState,
    private readonly frame: ChangeFrame,
    private readonly requests: VaultRequests,
  ) {}

  /** Creates an own folder with a fresh key, as `addGroup` does; returns the new folder's id. */
  async addImportedFolder(name: string, masterKey: Uint8Array): Promise<number> {
    this.frame.requireOnline();
    const response = await this.requests.addFolder(name, await wrapNewFolderKey(masterKey));
    return acceptedId(response, "Group creation failed");
  }

  /**
   * Adds records in one request, sealed as a save seals them (the folder's key must be loaded
   * for a record in a folder), each starred when asked: all are stored or none.
   */
  async addImportedRecords(inputs: readonly ImportedRecordInput[]): Promise<number[]> {
    this.frame.requireOnline();
    const bodies: BatchRecordBody[] = [];
    for (const input of inputs) {
      const sealed = await sealForSave(input, input.masterKey, this.state.folderKeys);
      bodies.push({ ...sealed.body, is_favorite: input.isFavorite });
    }
    return acceptedIds(
      await this.requests.saveBatch(bodies),
      bodies.length,
      "Failed to save record",
    );
  }
}

/**
 * The plan's records cut into batches in their order: at most `size` records, and about
 * IMPORT_BATCH_CHARS of text (what the sealed hex roughly doubles) per batch.
 */
export function importBatches(
  records: ImportPlan["records"],
  size: number = IMPORT_BATCH_RECORDS,
): Array<ImportPlan["records"]> {
  const batches: Array<ImportPlan["records"]> = [];
  let current: ImportPlan["records"] = [];
  let chars = 0;
  for (const record of records) {
    const weight =
      256 +
      record.siteName.length +
      record.siteUrl.length +
      record.username.length +
      record.category.length +
      4 * (record.password.length + record.notes.length + (record.totp?.length ?? 0));
    if (current.length > 0 && (current.length >= size || chars + weight > IMPORT_BATCH_CHARS)) {
      batches.push(current);
      current = [];
      chars = 0;
    }
    current.push(record);
    chars += weight;
  }
  if (current.length > 0) batches.push(current);
  return batches;
}

/**
 * Writes a plan: the missing folders first (each with a fresh key), then the records in
 * batches, two in flight, telling `onProgress` after each. The first refusal stops it: the
 * batches stored stay (a refused batch stores nothing), and the outcome says how much that was. The vault is loaded again at the end either way, so
 * a retry sees what is already there and adds nothing twice.
 */
export async function runImport(
  vault: ImportTarget,
  plan: ImportPlan,
  keys: ImportKeys,
  onProgress: (saved: number, total: number) => void = () => {},
  batchSize: number = IMPORT_BATCH_RECORDS,
): Promise<ImportOutcome> {
  const { masterKey } = keys;
  const total = plan.records.length;
  const skipped = plan.skipped.length;
  const epoch = vault.epoch;
  // A lock or logout forgets the keys: nothing more may be sealed with the ones held here.
  const stillOpen = () => {
    if (vault.epoch !== epoch) throw new Error(VAULT_LOCKED);
  };
  let imported = 0;
  let failure: string | null = null;
  try {
    // Sealing a folder's records under anything but its key would hide them from the folder.
    const checkKeys = (ids: Iterable<number>) => {
      for (const id of ids) {
        if (!vault.hasFolderKey(id)) throw new Error(FOLDER_KEY_MISSING);
      }
    };
    const folderIds = new Map(plan.existingFolders);
    checkKeys(folderIds.values());
    for (const name of plan.newFolders) {
      stillOpen();
      folderIds.set(name, await vault.addImportedFolder(name, masterKey));
    }
    if (plan.newFolders.length > 0) {
      await vault.fetchGroups(masterKey);
      checkKeys(folderIds.values());
    }
    onProgress(0, total);
    const batches = importBatches(plan.records, batchSize);
    await runBounded(batches.length, IMPORT_CONCURRENCY, async (index) => {
      const batch = batches[index] as ImportPlan["records"];
      stillOpen();
      await vault.addImportedRecords(
        batch.map((record) => ({
          masterKey,
          siteName: record.siteName,
          siteUrl: record.siteUrl,
          username: record.username,
          password: record.password,
          notes: record.notes,
          category: record.category,
          vaultId: record.folder === null ? null : (folderIds.get(record.folder) ?? null),
          isFavorite: record.isFavorite,
          ...(record.totp === undefined ? {} : { totp: record.totp }),
        })),
      );
      imported += batch.length;
      onProgress(imported, total);
    });
  } catch (err) {
    failure = err instanceof Error ? err.message : String(err);
  }
  if (vault.epoch === epoch) await vault.loadAll(masterKey, keys.privateKey);
  else failure = VAULT_LOCKED;
  return failure === null
    ? { ok: true, imported, skipped }
    : { ok: false, imported, skipped, message: failure };
}

/** "{k} records imported", and how many rows were left out. */
export function importDoneText(outcome: ImportOutcome): string {
  const records = `${outcome.imported} ${outcome.imported === 1 ? "record" : "records"} imported`;
  return outcome.skipped === 0 ? records : `${records}, ${outcome.skipped} skipped`;
}

/** What the user reads when an import stopped half-way. */
export function importStoppedText(outcome: ImportOutcome & { ok: false }): string {
  const saved = `${outcome.imported} ${outcome.imported === 1 ? "record was" : "records were"} saved`;
  const reason = outcome.message.replace(/[.\s]+$/, "");
  return `The import stopped: ${reason}. ${saved}; importing the file again adds only the rest.`;
}
