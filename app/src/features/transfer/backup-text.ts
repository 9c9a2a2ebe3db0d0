/** The fields of a loaded record that go into the plaintext backup. */
export interface BackupRecord {
  siteName: string;
  siteUrl: string;
  username: string;
  password: string | null;
  notes: string | null;
  category: string;
}

const SHORT_ESCAPES: Record<string, string> = {
  "\b": "\\b",
  "\t": "\\t",
  "\n": "\\n",
  "\f": "\\f",
  "\r": "\\r",
  '"': '\\"',
  "\\": "\\\\",
};

/**
 * A JSON string literal that escapes only what JSON requires: the quotation mark, the
 * backslash and the control characters below U+0020. Everything else (non-Latin letters,
 * the forward slash, emoji) is written as it is, so the backup stays readable.
 */
export function quoteJsonString(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are the target
  const escaped = text.replace(/["\\\u0000-\u001f]/g, (ch) => {
    const short = SHORT_ESCAPES[ch];
    if (short !== undefined) return short;
    return `\\u${ch.charCodeAt(0).toString(16).padStart(4, "0")}`;
  });
  return `"${escaped}"`;
}

/** A record of the plaintext backup: the six texts, then its folder's name and its star. */
export interface BackupTextRecord extends BackupRecord {
  folder: string | null;
  isFavorite: boolean;
  /** The record's authenticator key as stored; none or null when it has none. */
  totp?: string | null;
}

/**
 * The pretty-printed plaintext backup: two spaces per level, "\n" between lines, no final line
 * break. Each entry's six texts come first, so that a reader that knows only those still reads
 * it; "folder" and "is_favorite" follow, so that a restore puts the record back where it was,
 * then "totp", its authenticator key ("" for none), so that its codes come back too.
 */
export function buildBackupText(records: readonly BackupTextRecord[]): string {
  if (records.length === 0) return "[]";
  const lines: string[] = ["["];
  records.forEach((record, index) => {
    const members: Array<[string, string]> = [
      ["site_name", quoteJsonString(record.siteName)],
      ["site_url", quoteJsonString(record.siteUrl)],
      ["username", quoteJsonString(record.username)],
      ["password", quoteJsonString(record.password ?? "")],
      ["notes", quoteJsonString(record.notes ?? "")],
      ["category", quoteJsonString(record.category)],
      ["folder", record.folder === null ? "null" : quoteJsonString(record.folder)],
      ["is_favorite", record.isFavorite ? "true" : "false"],
      ["totp", quoteJsonString(record.totp ?? "")],
    ];
    lines.push("  {");
    members.forEach(([key, value], m) => {
      const comma = m < members.length - 1 ? "," : "";
      lines.push(`    ${quoteJsonString(key)}: ${value}${comma}`);
    });
    lines.push(index < records.length - 1 ? "  }," : "  }");
  });
  lines.push("]");
  return lines.join("\n");
}

/**
 * How many records carry a password, or notes, that did not open at load time; the backup holds
 * empty texts in their place, which the user must be told.
 */
export function countUnreadable(
  records: readonly (BackupRecord & { notesEncrypted: string })[],
): number {
  return records.filter(
    (record) => record.password === null || (record.notesEncrypted !== "" && record.notes === null),
  ).length;
}

/** What each backup file holds, as its export dialog says it. */
export const PLAINTEXT_BACKUP_HOLDS =
  "The file holds every record (name, website, user name, password, notes, category and authenticator key) with its folder and star. Folders without records are not in it.";
export const ENCRYPTED_BACKUP_HOLDS =
  "The file holds every record (name, website, user name, password, notes, category and authenticator key) with its folder and star, and all your folders, also empty ones.";
