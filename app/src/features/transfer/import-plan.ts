import type { ImportRecord, ImportSource, SkippedRow } from "./import-record.ts";

export const SKIP_IN_VAULT = "Already in the vault";
export const SKIP_REPEATED = "Same as an earlier row";

/** What the plan needs to know of the vault as loaded. */
export interface VaultContents {
  records: ReadonlyArray<{
    siteName: string;
    username: string;
    password: string | null;
    vaultId: number | null;
  }>;
  ownFolders: ReadonlyArray<{ id: number; vaultName: string }>;
  sharedFolders: ReadonlyArray<{ id: number; vaultName: string }>;
}

export type PlannedRecord = ImportRecord & { row: number };

/** What an import will write, decided before anything is written. */
export interface ImportPlan {
  kind: ImportSource["kind"];
  records: PlannedRecord[];
  /** Folder names to create, in the file's order. */
  newFolders: string[];
  /** Own folders the file names that exist already, by name. */
  existingFolders: Map<string, number>;
  /** Rows that will not be imported, in row order, with their reasons. */
  skipped: SkippedRow[];
}

/**
 * A record counts as already there when a record of the same folder (by name; own folders and
 * folders shared with the user alike) has the same site name, user name and password. So
 * importing the same file twice, or again after a failure, adds nothing twice.
 */
function recordKey(folder: string | null, siteName: string, username: string, password: string) {
  return JSON.stringify([folder, siteName, username, password]);
}

export function planImport(source: ImportSource, vault: VaultContents): ImportPlan {
  const existingFolders = new Map<string, number>();
  // The first own folder of a name receives the records; later ones of that name are left alone.
  for (const folder of vault.ownFolders) {
    if (!existingFolders.has(folder.vaultName)) existingFolders.set(folder.vaultName, folder.id);
  }
  const folderNames = new Map<number, string>();
  for (const folder of vault.sharedFolders) folderNames.set(folder.id, folder.vaultName);
  for (const folder of vault.ownFolders) folderNames.set(folder.id, folder.vaultName);

  const inVault = new Set<string>();
  for (const record of vault.records) {
    if (record.password === null) continue;
    const folder =
      record.vaultId === null ? null : (folderNames.get(record.vaultId) ?? `#${record.vaultId}`);
    inVault.add(recordKey(folder, record.siteName, record.username, record.password));
  }

  const seen = new Set<string>();
  const records: PlannedRecord[] = [];
  const skipped: SkippedRow[] = [...source.skipped];
  const used: string[] = [];
  for (const record of source.records) {
    const key = recordKey(record.folder, record.siteName, record.username, record.password);
    if (inVault.has(key)) {
      skipped.push({ row: record.row, reason: SKIP_IN_VAULT });
      continue;
    }
    if (seen.has(key)) {
      skipped.push({ row: record.row, reason: SKIP_REPEATED });
      continue;
    }
    seen.add(key);
    records.push(record);
    if (record.folder !== null) used.push(record.folder);
  }
  // A backup's own folders come back even when empty; others only when a record goes there.
  const newFolders = [...new Set([...source.folders, ...used])].filter(
    (name) => !existingFolders.has(name),
  );
  skipped.sort((a, b) => a.row - b.row);
  return { kind: source.kind, records, newFolders, existingFolders, skipped };
}

/** "{n} records and {m} new folders will be imported". */
export function planSummary(plan: ImportPlan): string {
  return `${plan.records.length} records and ${plan.newFolders.length} new folders will be imported`;
}
