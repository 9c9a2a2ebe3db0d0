import { BACKUP_DAMAGED, BACKUP_NOT_RECOGNISED, readPlaintextBackup } from "./backup-document.ts";
import { CSV_EMPTY, readCsvImport } from "./csv-import.ts";
import { isEncryptedBackup, readEnvelope } from "./encrypted-backup.ts";
import { ImportFileError, type ImportSource } from "./import-record.ts";
import { decodeWindows1252 } from "./windows-1252.ts";

/** What a chosen file turned out to be: readable now, or an encrypted backup that needs its password. */
export type ImportFile =
  { kind: "source"; source: ImportSource } | { kind: "encrypted"; envelope: unknown };

export const FILE_TOO_LARGE = "The file is too large to import (more than 50 MB).";
export const FILE_NOT_TEXT = "The file is not text, so it cannot be imported.";
export const MAX_IMPORT_BYTES = 50 * 1024 * 1024;

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** How a file's bytes were read: the preview says so when it was not UTF-8. */
export type TextEncodingName = "UTF-8" | "UTF-16" | "Windows-1252";

export interface DecodedText {
  text: string;
  encoding: TextEncodingName;
}

/**
 * A file's bytes as text: UTF-16 when it starts with its byte-order mark, else UTF-8 (with or
 * without a mark), else Windows-1252, the encoding older spreadsheets write. A file holding NUL
 * bytes is no text at all.
 */
export function decodeImport(bytes: Uint8Array): DecodedText {
  if (bytes.length > MAX_IMPORT_BYTES) throw new ImportFileError(FILE_TOO_LARGE);
  const [a, b] = bytes;
  if ((a === 0xff && b === 0xfe) || (a === 0xfe && b === 0xff)) {
    const label = a === 0xff ? "utf-16le" : "utf-16be";
    // The decoder drops the byte-order mark.
    return { text: new TextDecoder(label).decode(bytes), encoding: "UTF-16" };
  }
  if (bytes.includes(0)) throw new ImportFileError(FILE_NOT_TEXT);
  try {
    return { text: strictUtf8.decode(bytes), encoding: "UTF-8" };
  } catch {
    return { text: decodeWindows1252(bytes), encoding: "Windows-1252" };
  }
}

/** The text of a file's bytes, however it was encoded. */
export function importText(bytes: Uint8Array): string {
  return decodeImport(bytes).text;
}

/**
 * Tells the three kinds apart by their content: a JSON array is the plaintext backup, a JSON
 * object naming our format the encrypted one; anything else is read as CSV.
 */
export function readImportFile(
  fileName: string,
  text: string,
  encoding: TextEncodingName = "UTF-8",
): ImportFile {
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
      if (Array.isArray(value)) {
        const source = readPlaintextBackup(value);
        return {
          kind: "source",
          source: encoding === "Windows-1252" ? { ...source, encoding } : source,
        };
      }
      if (isEncryptedBackup(value)) {
        readEnvelope(value);
        return { kind: "encrypted", envelope: value };
      }
      throw new ImportFileError(BACKUP_NOT_RECOGNISED);
    }
    if (/\.json$/i.test(fileName)) throw new ImportFileError(BACKUP_DAMAGED);
  }
  const source = readCsvImport(body);
  return { kind: "source", source: encoding === "Windows-1252" ? { ...source, encoding } : source };
}
