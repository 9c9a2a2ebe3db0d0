/*
 * Shows the deleted records with the days each has left, and lets the user bring one back or
 * remove it for good. Opening the screen asks the store to refresh its deleted list; what is drawn
 * is read from the vault at each render, so the screen keeps no copy of its own. Both actions wait
 * for the vault, which answers true or false and leaves the reason in its error field. If the
 * screen is no longer the current one after a wait, they stop, so a late result raises no message
 * elsewhere.
 */
import { ArrowLeft, RotateCcw, Trash2 } from "lucide-react";
import { useEffect } from "react";
import type { TrashedRecord } from "../../api/vault-responses.ts";
import { useServices, useVault } from "../../app/services-context.tsx";
import { useIsCurrent, useNavigator } from "../../navigation/navigator.tsx";
import { IconButton } from "../../ui/buttons.tsx";
import { confirmDialog } from "../../ui/dialog-host.tsx";
import { showError, showSuccess } from "../../ui/toast.ts";
import { avatarLetter } from "./card-accent.ts";
import "../../ui/screens.css";
import "./vault.css";

const DAY_MS = 24 * 60 * 60 * 1000;
/** How long the server keeps a deleted record. */
export const TRASH_DAYS = 30;

/** Whole days until the server removes a record deleted at `deletedAt` (at least 1 while kept). */
export function daysLeft(deletedAt: number, now: number): number {
  // Rounds a started day up: a day and 1 ms after the deletion, 29 days less 1 ms remain and count
  // as 29. At 31 days the quotient is -1, and the lower bound of 1 holds for a record that is past
  // its time but still listed.
  return Math.max(1, Math.ceil((deletedAt + TRASH_DAYS * DAY_MS - now) / DAY_MS));
}

/** "Recently Deleted": the trash, with Restore and Delete Forever for each record. */
export function RecentlyDeletedScreen() {
  const vault = useVault();
  const { auth, vault: store } = useServices();
  const navigator = useNavigator();
  const isCurrent = useIsCurrent();

  useEffect(() => {
    // Nothing waits for this call; the outcome shows through the vault's deleted, deletedLoaded
    // and deletedFailure.
    void store.refreshDeleted();
  }, [store]);

  const restore = async (entry: TrashedRecord) => {
    const masterKey = auth.masterKey;
    // Restoring needs the master key, so while none is held the button does nothing and no request
    // is sent.
    if (!masterKey) return;
    const restored = await vault.restoreRecord(entry.record.id, masterKey);
    // Leaving the screen does not undo the restore; only the message is dropped.
    if (!isCurrent()) return;
    if (restored) showSuccess(`'${entry.record.siteName}' restored`);
    else showError(vault.error ?? "Restore failed");
  };

  const deleteForever = async (entry: TrashedRecord) => {
    const confirmed = await confirmDialog({
      title: <span className="dialog-title-danger">Delete Forever?</span>,
      message: `'${entry.record.siteName}' will be removed for good. This cannot be undone.`,
      confirmLabel: "Delete Forever",
      dangerAction: true,
    });
    // The dialog is a wait too, so the screen is checked before the request as well: a
    // confirmation that arrives after leaving removes nothing.
    if (!confirmed || !isCurrent()) return;
    const removed = await vault.deleteForever(entry.record.id);
    if (!isCurrent()) return;
    if (removed) showSuccess("Record deleted forever");
    else showError(vault.error ?? "Deletion failed");
  };

  const now = Date.now();
  // An empty list has three readings below: a failed first load with a retry button, a finished
  // load with nothing in it, or a load still running. Entries already held stay on show even when
  // a later refresh fails.
  const entries = vault.deleted;
  return (
    <div className="editor trash">
      <header className="vs-readable-bar editor-bar">
        <IconButton label="Back" onClick={() => navigator.pop()} size={44} className="vs-back">
          <ArrowLeft size={22} aria-hidden="true" />
        </IconButton>
        <h1 className="headline vs-bar-title">Recently Deleted</h1>
      </header>
      <main className="vs-readable trash-body">
        <p className="body trash-intro">
          Deleted records stay here for {TRASH_DAYS} days, then they are removed for good.
        </p>
        {entries.length === 0 && !vault.deletedLoaded && vault.deletedFailure !== null ? (
          <div className="trash-failure">
            <p role="alert" className="body trash-empty">
              {vault.deletedFailure}
            </p>
            <button
              type="button"
              className="vs-outline-button trash-retry"
              onClick={() => void store.refreshDeleted()}
            >
              Try Again
            </button>
          </div>
        ) : entries.length === 0 ? (
          <p className="body trash-empty">
            {vault.deletedLoaded ? "Nothing was deleted recently." : "Loading…"}
          </p>
        ) : (
          <ul className="trash-list">
            {entries.map((entry) => {
              const { record } = entry;
              const left = daysLeft(entry.deletedAt, now);
              return (
                <li
                  key={record.id}
                  className="trash-entry"
                  aria-label={record.siteName || "Record"}
                >
                  <div aria-hidden="true" className="headline trash-avatar">
                    {avatarLetter(record.siteName)}
                  </div>
                  <div className="trash-text">
                    <span className="headline trash-name vs-ellipsis">{record.siteName}</span>
                    <span className="body trash-detail vs-ellipsis">{record.username}</span>
                    <span className="body trash-detail">
                      {left === 1 ? "1 day left" : `${left} days left`}
                    </span>
                  </div>
                  <div className="trash-actions">
                    <button
                      type="button"
                      className="vs-outline-button trash-action"
                      disabled={vault.isLoading}
                      onClick={() => void restore(entry)}
                    >
                      <RotateCcw size={16} aria-hidden="true" />
                      Restore
                    </button>
                    <button
                      type="button"
                      className="vs-outline-button vs-danger trash-action"
                      disabled={vault.isLoading}
                      onClick={() => void deleteForever(entry)}
                    >
                      <Trash2 size={16} aria-hidden="true" />
                      Delete Forever
                    </button>
                  </div>
                </li>
              );
            })}
          </ul>
        )}
      </main>
    </div>
  );
}
