/*
 * Draws a record's earlier passwords in two forms: a section where each can be revealed and
 * copied, and an editor list where each can be put back. Both show the same mask and date text,
 * and hand the plain password to the caller's callback without changing the record themselves.
 * Which entries are revealed is state of the first form alone.
 */
import { Copy, Eye, EyeOff, History, RotateCcw } from "lucide-react";
import { useId, useState } from "react";
import type { PasswordHistoryEntry } from "../../models/password-history.ts";
import { IconButton } from "../../ui/buttons.tsx";
import { classNames } from "../../ui/class-names.ts";

/**
 * One fixed mask for all entries, so the dots do not give away how long a password is.
 */
const HIDDEN = "••••••••••••";

/** When an earlier password stopped being used, in the reader's own words for dates. */
export function historyDate(until: number): string {
  // `until` is in milliseconds since the epoch. The undefined locale means the runtime's default,
  // and the time is given in the local time zone.
  return new Date(until).toLocaleString(undefined, { dateStyle: "medium", timeStyle: "short" });
}

/** "Password History" of the detail sheet: earlier passwords, newest first, each revealable and copyable. */
export function PasswordHistorySection({
  history,
  onCopy,
}: {
  /**
   * Drawn in the order given, with no sorting here, so the caller must pass the newest first. An
   * empty history still draws the heading above an empty list.
   */
  history: readonly PasswordHistoryEntry[];
  onCopy(password: string): void;
}) {
  const id = useId();
  // Positions in the list that are revealed. It starts empty, so everything is masked again
  // whenever the section is mounted anew.
  const [shown, setShown] = useState<ReadonlySet<number>>(new Set());
  const toggle = (index: number) =>
    setShown((current) => {
      // Copied because React compares state by identity: changing the current set in place would
      // not redraw. With {0, 2} shown, toggling 2 gives {0}, and toggling 1 gives {0, 1, 2}.
      const next = new Set(current);
      if (next.has(index)) next.delete(index);
      else next.add(index);
      return next;
    });
  return (
    <section aria-labelledby={id}>
      <h3 id={id} className="headline record-field-caption record-field-caption-upper">
        Password History
      </h3>
      <ul className="record-history">
        {history.map((entry, index) => {
          const revealed = shown.has(index);
          // Also part of both button labels, so that a screen reader can tell the rows' identical
          // icons apart.
          const when = historyDate(entry.until);
          return (
            <li key={entry.until} className="record-field record-history-entry">
              <span className="record-field-icon">
                <History size={18} aria-hidden="true" />
              </span>
              <span className="record-history-text">
                <span
                  className={classNames(
                    "body record-field-value vs-selectable",
                    revealed && "record-field-value-mono",
                  )}
                >
                  {revealed ? entry.password : HIDDEN}
                </span>
                <span className="body record-history-date">Used until {when}</span>
              </span>
              <span className="record-field-actions">
                <IconButton
                  label={`${revealed ? "Hide" : "Reveal"} earlier password, used until ${when}`}
                  onClick={() => toggle(index)}
                >
                  {revealed ? (
                    <EyeOff size={18} aria-hidden="true" />
                  ) : (
                    <Eye size={18} aria-hidden="true" />
                  )}
                </IconButton>
                <IconButton
                  label={`Copy earlier password, used until ${when}`}
                  onClick={() => onCopy(entry.password)}
                >
                  <Copy size={18} aria-hidden="true" />
                </IconButton>
              </span>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

/** The editor's list of earlier passwords, each of which can be put back into the password field. */
export function PasswordHistoryRestore({
  history,
  onRestore,
}: {
  history: readonly PasswordHistoryEntry[];
  onRestore(password: string): void;
}) {
  const id = useId();
  return (
    <section aria-labelledby={id} className="editor-history">
      <h2 id={id} className="headline record-field-caption record-field-caption-upper">
        Password History
      </h2>
      <ul className="record-history">
        {history.map((entry) => {
          // The password stays masked in this list, so the date is what tells the entries apart.
          // `until` is the row key as well and has to be unique within a history.
          const when = historyDate(entry.until);
          return (
            <li key={entry.until} className="record-field record-history-entry">
              <span className="record-history-text">
                <span className="body record-field-value">{HIDDEN}</span>
                <span className="body record-history-date">Used until {when}</span>
              </span>
              <button
                type="button"
                className="text-button text-button-primary editor-history-restore"
                aria-label={`Restore This Password (used until ${when})`}
                onClick={() => onRestore(entry.password)}
              >
                <RotateCcw size={16} aria-hidden="true" />
                Restore This Password
              </button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
