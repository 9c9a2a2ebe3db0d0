/*
 * Shows a dialog that asks for a backup password twice, then builds the backup document from the
 * vault, seals it and hands the text to the file saver. The exported function wraps this in a
 * promise that settles when the dialog closes. A failure while building, sealing or saving keeps
 * the dialog open with a message, so the user can try again without retyping. One working flag
 * guards against a second run and against closing halfway.
 */
import { useState } from "react";
import type { FileSaver } from "../../platform/file-saver.ts";
import { TextButton } from "../../ui/buttons.tsx";
import { AppDialog } from "../../ui/dialog.tsx";
import { showDialog } from "../../ui/dialog-host.tsx";
import { TextField } from "../../ui/text-field.tsx";
import type { VaultProvider } from "../vault/vault-provider.ts";
import { backupContentOf, backupFileName, buildBackupDocument } from "./backup-document.ts";
import { ENCRYPTED_BACKUP_HOLDS } from "./backup-text.ts";
import { BACKUP_PASSWORD_MIN_LENGTH, sealBackup } from "./encrypted-backup.ts";
import "../../ui/screens.css";
import "./transfer.css";

/** What the export reads and where it saves the file. */
export interface BackupExport {
  vault: Pick<VaultProvider, "passwords" | "groups" | "incomingShares">;
  files: FileSaver;
}

export const PASSWORD_TOO_SHORT = `Use at least ${BACKUP_PASSWORD_MIN_LENGTH} characters`;
export const PASSWORDS_DIFFER = "The passwords do not match";

/** Asks for a backup password, then saves the whole vault sealed under it; true once saved. */
export async function exportEncryptedBackup(
  to: BackupExport,
  notice: string | null = null,
): Promise<boolean> {
  // The strict comparison turns a dialog closed without a value into false, so callers get a plain
  // boolean.
  return (
    (await showDialog<boolean>((close) => (
      <EncryptedExportDialog to={to} close={close} notice={notice} />
    ))) === true
  );
}

function EncryptedExportDialog({
  to,
  close,
  notice,
}: {
  to: BackupExport;
  close: (saved?: boolean) => void;
  /** Said above the fields, such as how many records could not be decrypted. */
  notice: string | null;
}) {
  const [password, setPassword] = useState("");
  const [repeat, setRepeat] = useState("");
  // Holds at most one message at a time, because the download stops at the first check that fails.
  const [errors, setErrors] = useState<{ password?: string; repeat?: string }>({});
  const [working, setWorking] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  const download = async () => {
    // The Download button is not disabled during the work, and Enter in the second field also
    // lands here, so this line is what stops a second export from starting.
    if (working) return;
    // Counts UTF-16 units of the untrimmed text, so spaces count and an emoji outside the basic
    // plane counts as two: eleven letters are refused, twelve accepted.
    if (password.length < BACKUP_PASSWORD_MIN_LENGTH) {
      setErrors({ password: PASSWORD_TOO_SHORT });
      return;
    }
    if (repeat !== password) {
      setErrors({ repeat: PASSWORDS_DIFFER });
      return;
    }
    setWorking(true);
    setFailure(null);
    try {
      const { vault } = to;
      // The vault is read when the download starts, not when the dialog opens, so a retry takes
      // its contents as they are then.
      const content = backupContentOf(vault.passwords, vault.groups, vault.incomingShares);
      const file = await sealBackup(buildBackupDocument(content), password);
      await to.files.saveText(backupFileName(new Date(), "encrypted"), file, "application/json");
      close(true);
    } catch (err) {
      setFailure(
        `The backup could not be saved: ${err instanceof Error ? err.message : String(err)}`,
      );
      // Reset only on failure. After a success the flag stays set, so a late click or Enter cannot
      // export again while the dialog goes away.
      setWorking(false);
    }
  };

  return (
    <AppDialog
      open
      onOpenChange={(next) => {
        // Dismissing is ignored while the export runs. Otherwise the caller would be told false
        // although the file might still be saved.
        if (!next && !working) close(false);
      }}
      title="Export Encrypted Backup"
      description="Choose a backup password. Only this password opens the file: it is not your master password, and nobody can recover it for you."
      actions={
        <>
          <TextButton tone="muted" onClick={() => close(false)} disabled={working}>
            Cancel
          </TextButton>
          <TextButton onClick={() => void download()}>
            {working ? "Encrypting…" : "Download"}
          </TextButton>
        </>
      }
    >
      <div className="transfer-fields">
        {notice ? <p className="body transfer-notice">{notice}</p> : null}
        <p className="body transfer-muted">{ENCRYPTED_BACKUP_HOLDS}</p>
        <TextField
          label="Backup Password"
          hint={`At least ${BACKUP_PASSWORD_MIN_LENGTH} characters`}
          value={password}
          onChange={(next) => {
            setPassword(next);
            // Clears both messages, since a change in either field can settle the mismatch shown
            // under the other.
            setErrors({});
          }}
          error={errors.password}
          obscure
          secret
          autoComplete="new-password"
          autoFocus
        />
        <TextField
          label="Repeat Backup Password"
          value={repeat}
          onChange={(next) => {
            setRepeat(next);
            setErrors({});
          }}
          error={errors.repeat}
          obscure
          secret
          autoComplete="new-password"
          onEnter={() => void download()}
        />
        {failure ? (
          <p role="alert" className="body transfer-failure">
            {failure}
          </p>
        ) : null}
      </div>
    </AppDialog>
  );
}
