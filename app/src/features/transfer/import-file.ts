import { BACKUP_DAMAGED, BACKUP_NOT_RECOGNISED, readPlaintextBackup } from "./backup-document.ts";
import { CSV_EMPTY, readCsvImport } from "./csv-import.ts";
import { isEncryptedBackup, readEnvelope } from "./encrypted-backup.ts";
import { ImportFileError, type ImportSource } from "./import-record.ts";

/** What a chosen file turned out to be: readable now, or an encrypted backup that needs its password. */
export type ImportFile =
  { kind: "source"; source: ImportSource } | { kind: "encrypted"; envelope: unknown };

export const FILE_TOO_LARGE = "The file is too large to import (more than 50 MB).";
export const FILE_NOT_TEXT = "The file is not UTF-8 text, so it cannot be imported.";
export const MAX_IMPORT_BYTES = 50 * 1024 * 1024;

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** A file's bytes as text: UTF-8 with or without a byte-order mark. */
export function importText(bytes: Uint8Array): string {
  if (bytes.length > MAX_IMPORT_BYTES) throw new ImportFileError(FILE_TOO_LARGE);
  try {
    // The decoder drops a leading byte-order mark.
    return strictUtf8.decode(bytes);
  } catch {
    throw new ImportFileError(FILE_NOT_TEXT);
  }
}

/**
 * Tells the three kinds apart by their content: a JSON array is the plaintext backup, a JSON
 * object naming our format the encrypted one; anything else is read as CSV.
 */
export function readImportFile(fileName: string, text: string): ImportFile {
  const body = text.startsWith("\uFEFF") ? text.slice(1) : text;
  const start = body.trimStart()[0];
  if (start === undefined) throw new ImportFileError(CSV_EMPTY);
  if (start === "[" || start === "{") {
    let value: unknown;
    let parsed = true;
    try {
      value = JSON.parse(body);
    } catch {
      parsed = false;
    }
    if (parsed) {
      if (Array.isArray(value)) return { kind: "source", source: readPlaintextBackup(value) };
      if (isEncryptedBackup(value)) {
        readEnvelope(value);
        return { kind: "encrypted", envelope: value };
      }
      throw new ImportFileError(BACKUP_NOT_RECOGNISED);
    }
    if (/\.json$/i.test(fileName)) throw new ImportFileError(BACKUP_DAMAGED);
  }
  return { kind: "source", source: readCsvImport(body) };
}
