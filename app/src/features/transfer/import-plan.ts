import type { ImportRecord, ImportSource, SkippedRow } from "./import-record.ts";

export const SKIP_IN_VAULT = "Already in the vault";
/** "Same as row {n}": the earlier row of the file this one repeats. */
export function sameAsRow(row: number): string {
  return `Same as row ${row}`;
}

/** What the plan needs to know of the vault as loaded. */
export interface VaultContents {
  records: ReadonlyArray<{
    siteName: string;
    siteUrl: string;
    username: string;
    password: string | null;
    notes: string | null;
    /** Notes that were stored but did not open leave nothing to compare. */
    notesEncrypted?: string;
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
  /** Columns whose values go into the notes rather than a field of their own. */
  unkeptColumns: string[];
  encoding: ImportSource["encoding"];
}

/**
 * Only an exact repeat is a duplicate: the same folder (by name; own folders and folders shared
 * with the user alike), name, user name, password, address and notes. Two logins that differ in
 * anything are both kept, and importing the same file twice, or again after a failure, adds
 * nothing twice.
 */
function recordKey(
  folder: string | null,
  record: { siteName: string; username: string; password: string; siteUrl: string; notes: string },
) {
  return JSON.stringify([
    folder,
    record.siteName,
    record.username,
    record.password,
    record.siteUrl,
    record.notes,
  ]);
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
    const { password } = record;
    if (password === null) continue;
    if (record.notes === null && (record.notesEncrypted ?? "") !== "") continue;
    const folder =
      record.vaultId === null ? null : (folderNames.get(record.vaultId) ?? `#${record.vaultId}`);
    inVault.add(recordKey(folder, { ...record, password, notes: record.notes ?? "" }));
  }

  const seen = new Map<string, number>();
  const records: PlannedRecord[] = [];
  const skipped: SkippedRow[] = [...source.skipped];
  const used: string[] = [];
  for (const record of source.records) {
    const key = recordKey(record.folder, record);
    if (inVault.has(key)) {
      skipped.push({ row: record.row, reason: SKIP_IN_VAULT });
      continue;
    }
    const earlier = seen.get(key);
    if (earlier !== undefined) {
      skipped.push({ row: record.row, reason: sameAsRow(earlier) });
      continue;
    }
    seen.set(key, record.row);
    records.push(record);
    if (record.folder !== null) used.push(record.folder);
  }
  // A backup's own folders come back even when empty; others only when a record goes there.
  const newFolders = [...new Set([...source.folders, ...used])].filter(
    (name) => !existingFolders.has(name),
  );
  skipped.sort((a, b) => a.row - b.row);
  return {
    kind: source.kind,
    records,
    newFolders,
    existingFolders,
    skipped,
    unkeptColumns: source.unkeptColumns ?? [],
    encoding: source.encoding,
  };
}

/** "Not imported as fields: {columns}", or null when every column has a field. */
export function unkeptText(plan: ImportPlan): string | null {
  return plan.unkeptColumns.length === 0
    ? null
    : `Not imported as fields: ${plan.unkeptColumns.join(", ")}`;
}

/** "{n} records and {m} new folders will be imported". */
export function planSummary(plan: ImportPlan): string {
  return `${plan.records.length} records and ${plan.newFolders.length} new folders will be imported`;
}
