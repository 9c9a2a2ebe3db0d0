import Papa from "papaparse";
import {
  categoryFor,
  checkRecord,
  folderName,
  ImportFileError,
  type ImportRecord,
  type ImportSource,
  SKIP_UNREADABLE,
  type SkippedRow,
} from "./import-record.ts";

type Field =
  "name" | "url" | "username" | "password" | "notes" | "folder" | "favorite" | "category";

/**
 * Header names of the common vault apps' and browsers' exports, compared in lower case with
 * everything but letters and digits removed ("Login URI" = "login_uri"), best match first.
 */
const COLUMN_NAMES: Record<Field, readonly string[]> = {
  name: ["name", "title", "sitename", "accountname", "itemname"],
  url: ["url", "uri", "website", "loginuri", "siteurl", "loginurl", "webaddress", "urls"],
  username: [
    "username",
    "login",
    "loginusername",
    "user",
    "userid",
    "email",
    "emailaddress",
    "username2",
    "username3",
  ],
  password: ["password", "loginpassword", "pass"],
  notes: ["notes", "note", "extra", "comments", "comment"],
  folder: ["folder", "group", "grouping", "foldername", "groupname"],
  favorite: ["favorite", "favourite", "fav", "starred", "star", "isfavorite"],
  category: ["category"],
};

const TRUE_TEXTS = new Set(["1", "true", "yes", "y", "x", "on", "*", "★"]);

export const CSV_NO_HEADER =
  "This CSV file has no header row naming its columns (a name or URL, and a user name or password).";
export const CSV_EMPTY = "The file is empty.";

/** Where each field sits in a row; user names may come from several columns, the first filled wins. */
interface ColumnMap {
  name: number;
  url: number;
  username: number[];
  password: number;
  notes: number;
  folder: number;
  favorite: number;
  category: number;
  /** The tree-structured exports name their top group "Root"; it is no folder of ours. */
  folderHasRoot: boolean;
}

function headerKey(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]/g, "");
}

function mapColumns(header: readonly string[]): ColumnMap | null {
  const keys = header.map(headerKey);
  const first = (field: Field): number => {
    for (const name of COLUMN_NAMES[field]) {
      const index = keys.indexOf(name);
      if (index >= 0) return index;
    }
    return -1;
  };
  const username = COLUMN_NAMES.username
    .map((name) => keys.indexOf(name))
    .filter((index) => index >= 0);
  const map: ColumnMap = {
    name: first("name"),
    url: first("url"),
    username,
    password: first("password"),
    notes: first("notes"),
    folder: first("folder"),
    favorite: first("favorite"),
    category: first("category"),
    folderHasRoot: false,
  };
  map.folderHasRoot = map.folder >= 0 && keys[map.folder] === "group";
  const named = map.name >= 0 || map.url >= 0;
  const secret = map.password >= 0 || username.length > 0;
  return named && secret ? map : null;
}

function cell(row: readonly string[], index: number): string {
  return index >= 0 ? (row[index] ?? "") : "";
}

function groupFolder(text: string, hasRoot: boolean): string | null {
  if (!hasRoot) return folderName(text);
  const trimmed = text.trim();
  if (trimmed === "Root") return null;
  return folderName(trimmed.startsWith("Root/") ? trimmed.slice(5) : trimmed);
}

function recordFrom(row: readonly string[], map: ColumnMap): ImportRecord {
  const username = map.username.map((index) => cell(row, index)).find((v) => v.trim() !== "");
  return {
    siteName: cell(row, map.name),
    siteUrl: cell(row, map.url),
    username: username ?? "",
    password: cell(row, map.password),
    notes: cell(row, map.notes),
    category: categoryFor(cell(row, map.category)),
    folder: groupFolder(cell(row, map.folder), map.folderHasRoot),
    isFavorite: TRUE_TEXTS.has(cell(row, map.favorite).trim().toLowerCase()),
  };
}

/**
 * Reads a CSV export with a header row. Quoted fields may hold commas, quotes and line breaks;
 * a leading byte-order mark is ignored. Rows that do not parse, or that the vault cannot hold,
 * are listed as skipped with their reason.
 */
export function readCsvImport(text: string): ImportSource {
  const input = text.startsWith("\uFEFF") ? text.slice(1) : text;
  if (input.trim() === "") throw new ImportFileError(CSV_EMPTY);
  // Blank lines are passed over here rather than by the parser, whose error rows count them:
  // the rows of `data` and of `errors` must stay the same rows.
  const parsed = Papa.parse<string[]>(input, {
    header: false,
    skipEmptyLines: false,
    delimitersToGuess: [",", ";", "\t"],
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
    const checked = checkRecord(recordFrom(row, map));
    if (typeof checked === "string") {
      skipped.push({ row: rowNumber, reason: checked });
      continue;
    }
    records.push({ ...checked, row: rowNumber });
  }
  return { kind: "csv", records, folders: [], skipped };
}

/** A line with nothing in any field (also one of only separators or spaces). */
function isBlankRow(row: readonly string[]): boolean {
  return row.every((field) => field.trim() === "");
}
