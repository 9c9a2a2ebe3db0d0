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

/** The pretty-printed plaintext backup: two spaces per level, "\n" between lines, no final line break. */
export function buildBackupText(records: readonly BackupRecord[]): string {
  if (records.length === 0) return "[]";
  const lines: string[] = ["["];
  records.forEach((record, index) => {
    const members: Array<[string, string]> = [
      ["site_name", record.siteName],
      ["site_url", record.siteUrl],
      ["username", record.username],
      ["password", record.password ?? ""],
      ["notes", record.notes ?? ""],
      ["category", record.category],
    ];
    lines.push("  {");
    members.forEach(([key, value], m) => {
      const comma = m < members.length - 1 ? "," : "";
      lines.push(`    ${quoteJsonString(key)}: ${quoteJsonString(value)}${comma}`);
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
