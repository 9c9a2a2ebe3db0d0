import { readVerificationKey, storedVerificationKey } from "../vault/verification-key.ts";
import type { BackupRecord } from "./backup-text.ts";
import {
  checkRecord,
  folderName,
  ImportFileError,
  type ImportRecord,
  type ImportSource,
  SKIP_UNREADABLE,
  type SkippedRow,
  withNoteLines,
} from "./import-record.ts";

/** A record as the encrypted backup keeps it: the plaintext backup's six members, its folder and star. */
export interface BackupDocumentRecord extends BackupRecord {
  folder: string | null;
  isFavorite: boolean;
  totp?: string | null;
}

/** The plain members of a record and folder the backup needs from the vault. */
export interface VaultRecordLike extends BackupRecord {
  vaultId: number | null;
  isFavorite: boolean;
  /** The opened authenticator key; none or null when the record has none. */
  totp?: string | null;
}
export interface VaultFolderLike {
  id: number;
  vaultName: string;
}

export const BACKUP_NOT_RECOGNISED =
  "This file is not a Corvane backup or a CSV file with a header row.";
export const BACKUP_DAMAGED = "The backup file is damaged and cannot be read.";

/**
 * The records of the vault with the name of their folder (own or shared), and the names of the
 * user's own folders, also the empty ones.
 */
export function backupContentOf(
  records: readonly VaultRecordLike[],
  ownFolders: readonly VaultFolderLike[],
  sharedFolders: readonly VaultFolderLike[],
): { records: BackupDocumentRecord[]; folders: string[] } {
  const names = new Map<number, string>();
  for (const folder of sharedFolders) names.set(folder.id, folder.vaultName);
  for (const folder of ownFolders) names.set(folder.id, folder.vaultName);
  const folders = [...new Set(ownFolders.map((folder) => folder.vaultName))];
  const out = records.map((record): BackupDocumentRecord => {
    const folder = record.vaultId === null ? null : (names.get(record.vaultId) ?? null);
    return {
      siteName: record.siteName,
      siteUrl: record.siteUrl,
      username: record.username,
      password: record.password,
      notes: record.notes,
      category: record.category,
      folder,
      isFavorite: record.isFavorite,
      totp: record.totp ?? null,
    };
  });
  return { records: out, folders };
}

/** The JSON document sealed inside an encrypted backup. */
export function buildBackupDocument(content: {
  records: readonly BackupDocumentRecord[];
  folders: readonly string[];
}): string {
  return JSON.stringify({
    records: content.records.map((record) => ({
      site_name: record.siteName,
      site_url: record.siteUrl,
      username: record.username,
      password: record.password ?? "",
      notes: record.notes ?? "",
      category: record.category,
      folder: record.folder,
      favorite: record.isFavorite,
      totp: record.totp ?? "",
    })),
    folders: content.folders.map((name) => ({ name })),
  });
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A member that must be a text when present; null when it is something else. */
function textMember(item: Record<string, unknown>, key: string): string | null {
  const value = item[key];
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : null;
}

/** One backup entry, or null when a member has the wrong type. */
function recordOf(item: unknown): ImportRecord | null {
  if (!isObject(item)) return null;
  const texts = [
    "site_name",
    "site_url",
    "username",
    "password",
    "notes",
    "category",
    "folder",
    "totp",
  ].map((key) => textMember(item, key));
  if (texts.some((text) => text === null)) return null;
  const [siteName, siteUrl, username, password, notes, category, folder, totp] = texts as string[];
  // A key that does not read as one is kept in the notes rather than lost.
  const key = (totp ?? "").trim();
  const readable = key !== "" && readVerificationKey(key) !== null;
  // The plaintext backup names the star "is_favorite", the encrypted one "favorite".
  const favorite = item.is_favorite ?? item.favorite;
  if (favorite !== undefined && favorite !== null && typeof favorite !== "boolean") return null;
  return {
    siteName: siteName ?? "",
    siteUrl: siteUrl ?? "",
    username: username ?? "",
    password: password ?? "",
    notes: key === "" || readable ? (notes ?? "") : withNoteLines(notes ?? "", [`totp: ${key}`]),
    // A backup keeps the record's own category, also one the user typed elsewhere.
    category: category === undefined || category.trim() === "" ? "General" : category,
    folder: folderName(folder),
    isFavorite: favorite === true,
    ...(readable ? { totp: storedVerificationKey(key) } : {}),
  };
}

function sourceOf(
  kind: ImportSource["kind"],
  items: readonly unknown[],
  listedFolders: readonly string[],
): ImportSource {
  const records: ImportSource["records"] = [];
  const skipped: SkippedRow[] = [];
  items.forEach((item, index) => {
    const row = index + 1;
    const read = recordOf(item);
    const checked = read === null ? SKIP_UNREADABLE : checkRecord(read);
    if (typeof checked === "string") {
      skipped.push({ row, reason: checked });
      return;
    }
    records.push({ ...checked, row });
  });
  return { kind, records, folders: [...new Set(listedFolders)], skipped };
}

/**
 * The plaintext backup: a JSON array of records with the six texts, and since folders and stars
 * are kept, "folder" (a name or null) and "is_favorite"; older files have only the six.
 */
export function readPlaintextBackup(value: unknown): ImportSource {
  if (!Array.isArray(value)) throw new ImportFileError(BACKUP_NOT_RECOGNISED);
  return sourceOf("plaintext-backup", value, []);
}

/** The document inside an encrypted backup (after it was opened). */
export function readBackupDocument(text: string): ImportSource {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw damaged();
  }
  if (!isObject(value) || !Array.isArray(value.records)) throw damaged();
  const listed = Array.isArray(value.folders) ? value.folders : [];
  const folders: string[] = [];
  for (const entry of listed) {
    const name = isObject(entry) && typeof entry.name === "string" ? folderName(entry.name) : null;
    if (name !== null) folders.push(name);
  }
  return sourceOf("encrypted-backup", value.records, folders);
}

function damaged(): ImportFileError {
  return new ImportFileError(BACKUP_DAMAGED);
}

/** `corvane-backup-YYYY-MM-DD.json`, or `.corvane.json` for the encrypted kind, on the local date. */
export function backupFileName(now: Date, kind: "plaintext" | "encrypted"): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  const day = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  return `corvane-backup-${day}${kind === "encrypted" ? ".corvane.json" : ".json"}`;
}
