import { SECURE_NOTE, STANDARD_CATEGORIES } from "../vault/vault-view.ts";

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
  /** The authenticator key, as the record keeps it; left out when the file has none. */
  totp?: string;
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
  /** Columns of the file that have no field of ours; their values went into the notes. */
  unkeptColumns?: string[];
  /** Set when the file was not UTF-8 and was read in this older encoding. */
  encoding?: "Windows-1252";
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

/**
 * Category names of other apps that mean one of ours, compared in lower case with everything
 * but letters and digits removed.
 */
const CATEGORY_MEANINGS: Record<string, string> = {
  finance: "Banking",
  finances: "Banking",
  financial: "Banking",
  bank: "Banking",
  banks: "Banking",
  money: "Banking",
  payment: "Banking",
  payments: "Banking",
  creditcard: "Banking",
  creditcards: "Banking",
  business: "Work",
  office: "Work",
  job: "Work",
  socialmedia: "Social",
  socialnetwork: "Social",
  socialnetworks: "Social",
  socialnetworking: "Social",
  shop: "Shopping",
  shops: "Shopping",
  onlineshopping: "Shopping",
  ecommerce: "Shopping",
  securenote: SECURE_NOTE,
  securenotes: SECURE_NOTE,
  note: SECURE_NOTE,
  notes: SECURE_NOTE,
  login: "General",
  logins: "General",
  password: "General",
  passwords: "General",
  uncategorized: "General",
  uncategorised: "General",
};

/**
 * Our category for another app's category text: ours by name or by meaning (any case), else the
 * text itself, so that nothing the user sorted by is lost; "General" when there is none.
 */
export function categoryFor(text: string): string {
  const trimmed = text.trim();
  if (trimmed === "") return "General";
  const lower = trimmed.toLowerCase();
  const ours = STANDARD_CATEGORIES.find((category) => category.toLowerCase() === lower);
  if (ours !== undefined) return ours;
  return CATEGORY_MEANINGS[lower.replace(/[^\p{L}\p{N}]/gu, "")] ?? trimmed;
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
  const secret = record.password !== "" || username !== "";
  // Without a user name or password, what a row holds is its text: a secure note. One that
  // says it is a secure note needs nothing but its name.
  if (!secret && record.notes.trim() === "" && record.category !== SECURE_NOTE) {
    return SKIP_NO_SECRET;
  }
  const siteName = named === "" ? nameFromUrl(siteUrl) : named;
  const category = secret ? record.category : SECURE_NOTE;
  const complete = { ...record, siteName, siteUrl, username, category };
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

/**
 * A folder path from another app: "\\" and "/" both separate its steps, which are written with
 * "/"; blank steps are dropped.
 */
export function folderPath(text: string): string | null {
  return folderName(
    text
      .split(/[\\/]/)
      .map((step) => step.trim())
      .filter((step) => step !== "")
      .join("/"),
  );
}

/** `{column}: {value}` lines added under a record's own notes. */
export function withNoteLines(notes: string, lines: readonly string[]): string {
  if (lines.length === 0) return notes;
  const extra = lines.join("\n");
  if (notes.trim() === "") return extra;
  return notes.endsWith("\n") ? notes + extra : `${notes}\n${extra}`;
}
