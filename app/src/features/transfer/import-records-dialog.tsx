/*
 * Takes an import from choosing a file to its result in one dialog. useImportPicker supplies the
 * hidden input and opens ImportDialog for the chosen file; the dialog then moves through the
 * states of Step, and the current one decides both its text and its buttons. Reading and planning
 * only compare the file with the loaded vault; writing begins when the user presses Import and
 * start passes the plan to runImport. Auto-lock is held while the picker is open and again while
 * records are written, and each hold has to be released on every way out.
 */
import { type ChangeEvent, type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import { useServices } from "../../app/services-context.tsx";
import { TextButton } from "../../ui/buttons.tsx";
import { AppDialog } from "../../ui/dialog.tsx";
import { showDialog } from "../../ui/dialog-host.tsx";
import { TextField } from "../../ui/text-field.tsx";
import { showSuccess } from "../../ui/toast.ts";
import type { AuthProvider } from "../account/auth-provider.ts";
import { holdAutoLock } from "../lock/auto-lock-hold.ts";
import { importDoneText, importStoppedText, runImport } from "../vault/vault-import.ts";
import { OFFLINE_REFUSAL, type VaultProvider } from "../vault/vault-provider.ts";
import { isSecureNote } from "../vault/vault-view.ts";
import { openBackup } from "./encrypted-backup.ts";
import { type ImportPlan, planSummary, unkeptText, type VaultContents } from "./import-plan.ts";
import { ImportFileError } from "./import-record.ts";
import "../../ui/screens.css";
import "./transfer.css";

/**
 * A plan of 12 records shows 5 of them and "and 7 more".
 */
const PREVIEW_ROWS = 5;
// A file that is wrong throughout would list every row; a long list says no more than this.
const SKIPPED_SHOWN = 200;
/**
 * Only a hint to the browser's picker: a user can still choose another type, so the reader has to
 * cope with any content.
 */
const ACCEPTED = ".csv,.json,text/csv,application/json";

export const VAULT_NOT_READY =
  "The vault is not loaded, so the import cannot tell what is already in it. Load it and try again.";

/**
 * Reading leads to failed, password or preview; password leads to preview; preview leads to
 * running, or to failed if the vault has locked; running ends in stopped or in the dialog closing.
 * The password step carries the envelope so that another attempt need not read the file again.
 */
type Step =
  | { step: "reading" }
  | { step: "failed"; message: string }
  | { step: "password"; envelope: unknown; error: string | null; opening: boolean }
  | { step: "preview"; plan: ImportPlan }
  | { step: "running"; saved: number; total: number }
  | { step: "stopped"; text: string };

/**
 * The "Import Records" row's file picker: a hidden file input that the row clicks, and the
 * dialog that follows the chosen file through preview, import and result.
 */
export function useImportPicker(): { input: ReactNode; pick(): void } {
  const { auth, vault } = useServices();
  const ref = useRef<HTMLInputElement>(null);
  // Releases the auto-lock hold taken for an open picker; null while there is none.
  const pickerHold = useRef<(() => void) | null>(null);
  // Clearing the ref makes repeated calls harmless, as several paths end here. The callback must
  // keep its identity: a new one would rerun the effect below, whose cleanup would release the
  // hold while the picker is still open.
  const pickerClosed = useCallback(() => {
    pickerHold.current?.();
    pickerHold.current = null;
  }, []);
  useEffect(() => {
    // The picker closed without a file (the browser's "cancel" event has no React prop).
    const input = ref.current;
    input?.addEventListener("cancel", pickerClosed);
    // Unmounting with the picker open releases the hold too, since the listener that would have
    // done so is gone.
    return () => {
      input?.removeEventListener("cancel", pickerClosed);
      pickerClosed();
    };
  }, [pickerClosed]);
  const chosen = (event: ChangeEvent<HTMLInputElement>) => {
    pickerClosed();
    // Taken before the input is cleared, because clearing it also empties its file list.
    const file = event.target.files?.[0];
    // Cleared so that choosing the same file again (a retry) is a change too.
    event.target.value = "";
    if (file) {
      void showDialog((close) => <ImportDialog file={file} into={{ auth, vault }} close={close} />);
    }
  };
  return {
    input: (
      <input
        ref={ref}
        type="file"
        accept={ACCEPTED}
        hidden
        aria-label="Choose a file to import"
        onChange={chosen}
      />
    ),
    pick: () => {
      // Ends a hold left from an earlier pick. Overwriting the ref without this would lose the
      // only means to release it.
      pickerClosed();
      pickerHold.current = holdAutoLock();
      ref.current?.click();
    },
  };
}

/**
 * An ImportFileError is already worded for the user and is shown unchanged. Anything else gets a
 * prefix: an Error "x" reads "The file could not be read: x".
 */
function messageOf(err: unknown): string {
  if (err instanceof ImportFileError) return err.message;
  return `The file could not be read: ${err instanceof Error ? err.message : String(err)}`;
}

/** The account whose keys seal the imported records, and the vault they go into. */
interface ImportTarget {
  auth: Pick<AuthProvider, "masterKey" | "privateKey">;
  vault: VaultProvider;
}

/**
 * Called afresh for each plan, so an encrypted backup is compared with the vault as it is after
 * the password was entered, not as it was when the file was read.
 */
function vaultContents(vault: VaultProvider): VaultContents {
  return {
    records: vault.passwords,
    ownFolders: vault.groups,
    sharedFolders: vault.incomingShares,
  };
}

function ImportDialog({
  file,
  into,
  close,
}: {
  file: File;
  into: ImportTarget;
  close: () => void;
}) {
  const { auth, vault } = into;
  const [state, setState] = useState<Step>({ step: "reading" });
  // Kept outside Step, so the typed password is still in the field after a failed attempt replaces
  // the step.
  const [backupPassword, setBackupPassword] = useState("");

  useEffect(() => {
    // Turned false by the cleanup when the dialog goes or its file or vault changes. The read
    // itself is not aborted; its late result is just dropped.
    let live = true;
    void (async () => {
      let next: Step;
      try {
        // Thrown inside the try so that the refusal ends in the failed step like any other error,
        // with its message unprefixed.
        if (vault.offlineSince !== null) throw new ImportFileError(OFFLINE_REFUSAL);
        // Duplicates are found against the loaded vault; without it a retry would add them again.
        if (vault.isLoading || !vault.isLoaded || vault.loadFailure !== null) {
          throw new ImportFileError(VAULT_NOT_READY);
        }
        // The reader is fetched only by those who import; it reads and plans on a worker.
        const { readAndPlan } = await import("./import-reading.ts");
        const read = await readAndPlan(file, vaultContents(vault));
        next =
          read.kind === "encrypted"
            ? { step: "password", envelope: read.envelope, error: null, opening: false }
            : { step: "preview", plan: read.plan };
      } catch (err) {
        next = { step: "failed", message: messageOf(err) };
      }
      if (live) setState(next);
    })();
    return () => {
      live = false;
    };
  }, [file, vault]);

  const open = async () => {
    // Enter and the Open button both come here; a second call during an attempt does nothing.
    if (state.step !== "password" || state.opening) return;
    const { envelope } = state;
    setState({ ...state, opening: true, error: null });
    try {
      const document = await openBackup(envelope, backupPassword);
      const { planBackupDocument } = await import("./import-reading.ts");
      setState({ step: "preview", plan: await planBackupDocument(document, vaultContents(vault)) });
    } catch (err) {
      // Returns to the same envelope with opening reset, so the user can try again. Failures of
      // planning the opened document land here as well, not just those of opening it.
      setState({ step: "password", envelope, error: messageOf(err), opening: false });
    }
  };

  const start = async (plan: ImportPlan) => {
    // Read when Import is pressed, since the vault may have locked while the preview was open.
    // Without a master key nothing is written.
    const { masterKey, privateKey } = auth;
    if (masterKey === null) {
      setState({ step: "failed", message: "The vault is locked; unlock it and try again." });
      return;
    }
    // Counts records only. A plan that just creates folders has a total of 0.
    const total = plan.records.length;
    setState({ step: "running", saved: 0, total });
    // One redraw per frame at most: thousands of saves should not mean thousands of renders.
    let pending: number | null = null;
    // The frame draws the newest count, not the one that scheduled it: saves 10, 11 and 12 within
    // one frame give a single render showing 12.
    let latest = 0;
    // Released in the finally below, so a rejected import does not leave auto-lock held.
    const release = holdAutoLock();
    const outcome = await runImport(vault, plan, { masterKey, privateKey }, (saved) => {
      latest = saved;
      pending ??= requestAnimationFrame(() => {
        pending = null;
        setState({ step: "running", saved: latest, total });
      });
    }).finally(release);
    // A frame still waiting would otherwise put the dialog back to "running" after the import has
    // ended.
    if (pending !== null) cancelAnimationFrame(pending);
    if (outcome.ok) {
      close();
      showSuccess(importDoneText(outcome));
    } else {
      setState({ step: "stopped", text: importStoppedText(outcome) });
    }
  };

  // Each step replaces the controls of the one before: keep the focus inside the dialog, on
  // what it now says (the password step focuses its field itself).
  const content = useRef<HTMLDivElement>(null);
  // Depends on the step's name alone, so the progress updates within "running" do not take the
  // focus again.
  useEffect(() => {
    if (state.step !== "password") content.current?.focus();
  }, [state.step]);

  // While true the dialog offers no way out: it is not dismissible, has no buttons, and ignores
  // requests to close.
  const running = state.step === "running";
  const cancel = (
    <TextButton tone="muted" onClick={() => close()}>
      {state.step === "failed" || state.step === "stopped" ? "Close" : "Cancel"}
    </TextButton>
  );

  let body: ReactNode;
  // Steps that set no actions of their own offer just this button.
  let actions: ReactNode = cancel;
  switch (state.step) {
    case "reading":
      body = <p className="body transfer-muted">Reading {file.name}…</p>;
      break;
    case "failed":
    case "stopped":
      body = (
        <p role="alert" className="body transfer-error">
          {state.step === "failed" ? state.message : state.text}
        </p>
      );
      break;
    case "password":
      body = (
        <>
          <p className="body transfer-muted">
            This is an encrypted backup. Enter the backup password it was made with.
          </p>
          <TextField
            label="Backup Password"
            value={backupPassword}
            onChange={(next) => {
              setBackupPassword(next);
              // Typing removes the last attempt's error but stays on the password step.
              if (state.error) setState({ ...state, error: null });
            }}
            error={state.error}
            obscure
            secret
            autoComplete="off"
            autoFocus
            onEnter={() => void open()}
          />
        </>
      );
      actions = (
        <>
          {cancel}
          <TextButton onClick={() => void open()}>{state.opening ? "Opening…" : "Open"}</TextButton>
        </>
      );
      break;
    case "preview":
      body = <Preview plan={state.plan} />;
      // New folders alone are enough to import: a backup whose records are all in the vault may
      // still list a folder that is not. With neither, only Cancel remains.
      if (state.plan.records.length > 0 || state.plan.newFolders.length > 0) {
        const { plan } = state;
        actions = (
          <>
            {cancel}
            <TextButton onClick={() => void start(plan)}>Import</TextButton>
          </>
        );
      }
      break;
    case "running":
      body = <Progress saved={state.saved} total={state.total} />;
      actions = null;
      break;
  }

  return (
    <AppDialog
      open
      dismissible={!running}
      // While writing, Back stays here (the layer opens again) rather than leave the tab.
      closesOnBack
      onOpenChange={(next) => {
        if (!next && !running) close();
      }}
      title="Import Records"
      actions={actions}
    >
      <div ref={content} tabIndex={-1} className="transfer-content">
        {body}
      </div>
    </AppDialog>
  );
}

/**
 * A record's second line joins its user name (or "Secure note") and folder, leaving out empty
 * parts; a record with just a password and no folder shows "—". The skipped heading gives the full
 * count even when the list is cut: of 250 rows it lists 200, then "and 50 more".
 */
function Preview({ plan }: { plan: ImportPlan }) {
  const first = plan.records.slice(0, PREVIEW_ROWS);
  const unkept = unkeptText(plan);
  return (
    <div>
      <p className="body transfer-summary">{planSummary(plan)}</p>
      {plan.encoding === "Windows-1252" ? (
        <p className="body transfer-notice transfer-preview-notice">Read as Windows-1252</p>
      ) : null}
      {unkept !== null ? (
        <p className="body transfer-notice transfer-preview-notice">
          {unkept}
          <span className="transfer-notice-hint">Their values are kept in the notes.</span>
        </p>
      ) : null}
      {first.length > 0 ? (
        <section aria-label="First records">
          <ul className="transfer-box">
            {first.map((record) => (
              <li key={record.row} className="transfer-record">
                <div className="body transfer-record-name">{record.siteName}</div>
                <div className="body transfer-record-detail">
                  {[isSecureNote(record) ? "Secure note" : record.username, record.folder]
                    .filter((part) => part)
                    .join(" · ") || "—"}
                </div>
              </li>
            ))}
          </ul>
          {plan.records.length > first.length ? (
            <p className="body transfer-muted transfer-more">
              and {plan.records.length - first.length} more
            </p>
          ) : null}
        </section>
      ) : null}
      {plan.skipped.length > 0 ? (
        <section aria-label="Skipped rows" className="transfer-skipped">
          <h3 className="headline transfer-skipped-title">
            {plan.skipped.length} {plan.skipped.length === 1 ? "row" : "rows"} will be skipped
          </h3>
          <ul className="transfer-box transfer-box-scrolls">
            {plan.skipped.slice(0, SKIPPED_SHOWN).map((skip) => (
              <li key={skip.row} className="body transfer-skip">
                Row {skip.row}: {skip.reason}
              </li>
            ))}
            {plan.skipped.length > SKIPPED_SHOWN ? (
              <li className="body transfer-skip transfer-skip-more">
                and {plan.skipped.length - SKIPPED_SHOWN} more
              </li>
            ) : null}
          </ul>
        </section>
      ) : null}
    </div>
  );
}

function Progress({ saved, total }: { saved: number; total: number }) {
  // A total of 0 counts as complete, which avoids dividing 0 by 0. Otherwise 1 of 3 gives 33. The
  // rounded figure only sets the bar's width; the text and the ARIA values use the exact counts.
  const percent = total === 0 ? 100 : Math.round((saved / total) * 100);
  return (
    <div>
      <div
        role="progressbar"
        aria-label="Import progress"
        aria-valuemin={0}
        aria-valuemax={total}
        aria-valuenow={saved}
        aria-valuetext={`${saved} of ${total} records saved`}
        className="transfer-progress"
      >
        <div className="transfer-progress-fill" style={{ "--fill": `${percent}%` }} />
      </div>
      <p className="body transfer-muted transfer-progress-text" aria-live="polite">
        Saving {saved} of {total} records…
      </p>
      <p className="body transfer-muted transfer-progress-hint">
        Keep the app open until it finishes.
      </p>
    </div>
  );
}
