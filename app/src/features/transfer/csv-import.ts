import Papa from "papaparse";
import { SECURE_NOTE } from "../vault/vault-view.ts";
import { readVerificationKey, storedVerificationKey } from "../vault/verification-key.ts";
import { type ColumnMap, mapColumns } from "./csv-columns.ts";
import {
  categoryFor,
  checkRecord,
  folderPath,
  ImportFileError,
  type ImportRecord,
  type ImportSource,
  SKIP_UNREADABLE,
  type SkippedRow,
  withNoteLines,
} from "./import-record.ts";

const TRUE_TEXTS = new Set(["1", "true", "yes", "y", "x", "on", "*", "★"]);

/** Values of a "type" column that say what the row is; any other value is kept in the notes. */
const LOGIN_TYPES = new Set(["login", "logins", "password", "passwords", "webform"]);
const NOTE_TYPES = new Set(["note", "notes", "securenote", "securenotes"]);
const NOTE_ADDRESS = "http://sn";

export const CSV_NO_HEADER =
  "This CSV file has no header row naming its columns (a name or URL, and a user name or password).";
export const CSV_EMPTY = "The file is empty.";

/** A column's name as the file writes it; "Column {n}" for one without a name. */
function columnLabel(header: readonly string[], index: number): string {
  const label = header[index]?.trim() ?? "";
  return label === "" ? `Column ${index + 1}` : label;
}

function cell(row: readonly string[], index: number): string {
  return index >= 0 ? (row[index] ?? "") : "";
}

function groupFolder(text: string, hasRoot: boolean): string | null {
  const path = folderPath(text);
  if (!hasRoot || path === null) return path;
  if (path === "Root") return null;
  return folderPath(path.startsWith("Root/") ? path.slice(5) : path);
}

/**
 * Addresses in one cell: one a line, or separated by commas, semicolons or spaces where the
 * next one starts with a scheme or "www." (a comma inside an address stays).
 */
export function splitAddresses(text: string): string[] {
  return text
    .split(/[\r\n]+|[,;|\s]+(?=[a-z][a-z0-9+.-]*:\/\/|www\.)/i)
    .map((part) => part.trim())
    .filter((part) => part !== "");
}

/** The row's authenticator key as the record keeps it; "" when there is none or it is not one. */
function verificationKeyOf(row: readonly string[], map: ColumnMap): string {
  const text = cell(row, map.totp).trim();
  return text !== "" && readVerificationKey(text) !== null ? storedVerificationKey(text) : "";
}

/** A filled authenticator-key cell that holds no key: kept in the notes like other columns. */
function unreadKey(row: readonly string[], map: ColumnMap): boolean {
  return cell(row, map.totp).trim() !== "" && verificationKeyOf(row, map) === "";
}

function recordFrom(row: readonly string[], header: readonly string[], map: ColumnMap) {
  // Kept in the order of the file's columns.
  const kept: Array<{ index: number; line: string }> = [];
  const keep = (index: number, value: string) => {
    if (value.trim() !== "") kept.push({ index, line: `${columnLabel(header, index)}: ${value}` });
  };

  const identifiers = map.username.map((index) => ({ index, value: cell(row, index).trim() }));
  const first = identifiers.find((id) => id.value !== "");
  for (const id of identifiers) {
    if (id !== first && id.value !== "" && id.value !== first?.value) keep(id.index, id.value);
  }

  // One export writes this placeholder as the address of every secure note.
  const urls = splitAddresses(cell(row, map.url)).filter((url) => url !== NOTE_ADDRESS);
  for (const extra of urls.slice(1)) keep(map.url, extra);

  const type = cell(row, map.type).trim();
  const typeKey = type.toLowerCase().replace(/[^a-z]/g, "");
  const isNote = NOTE_TYPES.has(typeKey);
  if (type !== "" && !isNote && !LOGIN_TYPES.has(typeKey)) keep(map.type, type);

  for (const index of map.unkept) keep(index, cell(row, index));
  const totp = verificationKeyOf(row, map);
  if (unreadKey(row, map)) keep(map.totp, cell(row, map.totp));

  const record: ImportRecord = {
    siteName: cell(row, map.name),
    siteUrl: urls[0] ?? "",
    username: first?.value ?? "",
    password: cell(row, map.password),
    notes: withNoteLines(
      cell(row, map.notes),
      kept.sort((a, b) => a.index - b.index).map((k) => k.line),
    ),
    category: categoryFor(cell(row, map.category)),
    folder: groupFolder(cell(row, map.folder), map.folderHasRoot),
    isFavorite: TRUE_TEXTS.has(cell(row, map.favorite).trim().toLowerCase()),
    ...(totp === "" ? {} : { totp }),
  };
  // An export that marks its notes by type may still fill in a user name for them.
  if (isNote && record.password === "") record.category = SECURE_NOTE;
  return record;
}

/** A spreadsheet's first line `sep=;` names the delimiter and is no row of the table. */
function separatorLine(text: string): { delimiter: string | null; rest: string } {
  const match = /^sep=(.)[ \t]*(\r\n|\n|\r|$)/i.exec(text);
  if (match === null) return { delimiter: null, rest: text };
  return { delimiter: match[1] ?? null, rest: text.slice(match[0].length) };
}

/**
 * Reads a CSV export with a header row. Quoted fields may hold commas, quotes and line breaks;
 * a leading byte-order mark and a `sep=` line are understood. Rows that do not parse, or that
 * the vault cannot hold, are listed as skipped with their reason; columns that have no field of
 * ours are kept in the notes as `{column}: {value}` lines.
 */
export function readCsvImport(text: string): ImportSource {
  const { delimiter, rest: input } = separatorLine(
    text.startsWith("\uFEFF") ? text.slice(1) : text,
  );
  if (input.trim() === "") throw new ImportFileError(CSV_EMPTY);
  // Blank lines are passed over here rather than by the parser, whose error rows count them:
  // the rows of `data` and of `errors` must stay the same rows.
  const parsed = Papa.parse<string[]>(input, {
    header: false,
    skipEmptyLines: false,
    ...(delimiter === null ? { delimitersToGuess: [",", ";", "\t", "|"] } : { delimiter }),
  });
  const rows = parsed.data;
  const headerIndex = rows.findIndex((row) => !isBlankRow(row));
  const header = rows[headerIndex];
  const map = header ? mapColumns(header) : null;
  if (header === undefined || map === null) throw new ImportFileError(CSV_NO_HEADER);

  const broken = new Set<number>();
  for (const error of parsed.errors) {
    if (error.code !== "UndetectableDelimiter" && error.row !== undefined) broken.add(error.row);
  }

  const records: ImportSource["records"] = [];
  const skipped: SkippedRow[] = [];
  const unkeptUsed = new Set<number>();
  let rowNumber = 0;
  for (let index = headerIndex + 1; index < rows.length; index++) {
    const row = rows[index] as string[];
    if (isBlankRow(row)) continue;
    rowNumber += 1;
    // More fields than the header means an unquoted delimiter shifted the columns.
    if (broken.has(index) || row.length > header.length) {
      skipped.push({ row: rowNumber, reason: SKIP_UNREADABLE });
      continue;
    }
    const checked = checkRecord(recordFrom(row, header, map));
    if (typeof checked === "string") {
      skipped.push({ row: rowNumber, reason: checked });
      continue;
    }
    for (const column of map.unkept) if (cell(row, column).trim() !== "") unkeptUsed.add(column);
    if (unreadKey(row, map)) unkeptUsed.add(map.totp);
    records.push({ ...checked, row: rowNumber });
  }
  const unkeptColumns = [...unkeptUsed]
    .sort((a, b) => a - b)
    .map((index) => columnLabel(header, index));
  return { kind: "csv", records, folders: [], skipped, unkeptColumns };
}

/** A line with nothing in any field (also one of only separators or spaces). */
function isBlankRow(row: readonly string[]): boolean {
  return row.every((field) => field.trim() === "");
}
