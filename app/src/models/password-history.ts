/** One earlier password of a record, and when it stopped being the record's password. */
export interface PasswordHistoryEntry {
  password: string;
  /** Milliseconds since 1970. */
  until: number;
}

/** How many earlier passwords a record keeps. */
export const PASSWORD_HISTORY_LIMIT = 10;

/**
 * The history after the password `previous` gave way to `next` at `now`: the previous one first,
 * then the older ones (without `next`), the last ten kept. Unchanged when the password did not change, or when
 * there was none to keep (a new record, or one whose password did not open).
 */
export function historyAfterSave(
  history: readonly PasswordHistoryEntry[],
  previous: string | null,
  next: string,
  now: number,
): PasswordHistoryEntry[] {
  if (previous === null || previous === "" || previous === next) return history.slice();
  // A password put back from the history is the current one again, no longer an earlier one.
  const older = history.filter((entry) => entry.password !== next);
  return [{ password: previous, until: now }, ...older].slice(0, PASSWORD_HISTORY_LIMIT);
}

/** The history as the text that is sealed. */
export function historyText(history: readonly PasswordHistoryEntry[]): string {
  return JSON.stringify(history.map(({ password, until }) => ({ password, until })));
}

/**
 * Reads an opened history text; null when it is not a list of entries. Entries are kept newest
 * first whatever order they came in.
 */
export function readHistoryText(text: string): PasswordHistoryEntry[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  const entries: PasswordHistoryEntry[] = [];
  for (const item of parsed) {
    if (typeof item !== "object" || item === null) return null;
    const { password, until } = item as Record<string, unknown>;
    if (typeof password !== "string" || typeof until !== "number" || !Number.isFinite(until)) {
      return null;
    }
    entries.push({ password, until });
  }
  return entries.sort((a, b) => b.until - a.until).slice(0, PASSWORD_HISTORY_LIMIT);
}
