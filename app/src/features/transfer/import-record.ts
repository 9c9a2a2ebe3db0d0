import { STANDARD_CATEGORIES } from "../vault/vault-view.ts";

/** One record read from a file, before it is checked against the vault. */
export interface ImportRecord {
  siteName: string;
  siteUrl: string;
  username: string;
  password: string;
  notes: string;
  category: string;
  /** The folder's name; null for a personal record. */
  folder: string | null;
  isFavorite: boolean;
}

/** A row of the file that will not be imported, and why. `row` counts records from 1. */
export interface SkippedRow {
  row: number;
  reason: string;
}

/** What a file holds, read and checked row by row but not yet compared with the vault. */
export interface ImportSource {
  kind: "csv" | "plaintext-backup" | "encrypted-backup";
  records: Array<ImportRecord & { row: number }>;
  /** Folders the file lists on their own (a backup's own folders, also empty ones). */
  folders: string[];
  skipped: SkippedRow[];
}

/** A file that cannot be imported at all; the message is shown as it is. */
export class ImportFileError extends Error {
  override name = "ImportFileError";
}

export const SKIP_NO_NAME = "No name and no URL";
export const SKIP_NO_SECRET = "No password and no user name";
export const SKIP_UNREADABLE = "This line could not be read";
export const SKIP_TOO_LONG = "A field is longer than the vault accepts";
export const SKIP_NUL = "A field holds a character the vault cannot keep";

/** What the vault server accepts per field (characters; secrets are sealed, so bytes of UTF-8). */
const TEXT_LIMITS = { siteName: 1024, siteUrl: 4096, username: 1024, category: 256, folder: 256 };
// Sealed fields travel as hex of nonce + ciphertext + tag, at most 64 KiB of bytes.
const SECRET_BYTE_LIMIT = 32 * 1024;
const utf8 = new TextEncoder();

/** The app's own category for a column's text (any case), else "General". */
export function categoryFor(text: string): string {
  const wanted = text.trim().toLowerCase();
  return STANDARD_CATEGORIES.find((category) => category.toLowerCase() === wanted) ?? "General";
}

/** A site name for a record that has only an address: its host, without "www.". */
export function nameFromUrl(url: string): string {
  const trimmed = url.trim();
  try {
    const host = new URL(/^[a-z][a-z0-9+.-]*:/i.test(trimmed) ? trimmed : `https://${trimmed}`)
      .hostname;
    if (host !== "") return host.replace(/^www\./i, "");
  } catch {
    // not an address; the text itself names the record
  }
  return trimmed;
}

/**
 * Completes a record read from a file as the editor would save it: name, address and user name
 * trimmed, a name from the address when there is none. Returns the reason to skip it instead,
 * when there is one.
 */
export function checkRecord(record: ImportRecord): ImportRecord | string {
  const siteUrl = record.siteUrl.trim();
  const username = record.username.trim();
  const named = record.siteName.trim();
  if (named === "" && siteUrl === "") return SKIP_NO_NAME;
  if (record.password === "" && username === "") return SKIP_NO_SECRET;
  const siteName = named === "" ? nameFromUrl(siteUrl) : named;
  const complete = { ...record, siteName, siteUrl, username };
  const tooLong =
    complete.siteName.length > TEXT_LIMITS.siteName ||
    complete.siteUrl.length > TEXT_LIMITS.siteUrl ||
    complete.username.length > TEXT_LIMITS.username ||
    complete.category.length > TEXT_LIMITS.category ||
    (complete.folder?.length ?? 0) > TEXT_LIMITS.folder ||
    utf8.encode(complete.password).length > SECRET_BYTE_LIMIT ||
    utf8.encode(complete.notes).length > SECRET_BYTE_LIMIT;
  // The server keeps no U+0000 in any text.
  const hasNul = [complete.siteName, complete.siteUrl, complete.username, complete.category].some(
    (text) => text.includes("\u0000"),
  );
  if (tooLong) return SKIP_TOO_LONG;
  if (hasNul) return SKIP_NUL;
  return complete;
}

/** A folder name as the vault keeps it; empty means no folder. */
export function folderName(text: string | null | undefined): string | null {
  const name = (text ?? "").trim();
  return name === "" ? null : name;
}
