/*
 * Gates a destructive action behind a typed word and reports the answer through `close`. Nothing
 * is deleted here: the caller does the wipe once it receives true, and cancelling gives false.
 */
import { useState } from "react";
import { ConfirmDialog } from "../../ui/confirm-dialog.tsx";
import { TextField } from "../../ui/text-field.tsx";
import { showError } from "../../ui/toast.ts";
import { isPurgeConfirmed } from "../vault/vault-view.ts";
import { MESSAGE_MS } from "./message-time.ts";
import "../../ui/screens.css";
import "./settings.css";

/** Asks for the verification word before the server's copy of the vault is wiped; true once typed. */
export function PurgeDialog({ close }: { close: (confirmed?: boolean) => void }) {
  const [word, setWord] = useState("");
  // Despite its name this only checks the word and confirms. The confirm button and Enter in the
  // field both run it, so neither gets round the check.
  const wipe = () => {
    if (!isPurgeConfirmed(word)) {
      showError("Verification word mismatched!", MESSAGE_MS);
      // The dialog stays open with the typed word kept, so it can be corrected and tried again.
      return;
    }
    close(true);
  };
  return (
    <ConfirmDialog
      danger
      title="Purge Entire Vault?"
      description="WARNING: This will permanently delete ALL passwords, folders, and shared entries from the backend database server for this account. Other users sharing folders with you will lose access. This is a complete database wipe."
      confirmLabel="Wipe Server Database"
      onConfirm={wipe}
      onCancel={() => close(false)}
    >
      <p className="body settings-purge-prompt">To confirm, type 'PURGE' below:</p>
      <TextField
        label="Verification Word"
        hint="PURGE"
        value={word}
        onChange={setWord}
        secret
        onEnter={wipe}
        inputClassName="settings-purge-word"
      />
    </ConfirmDialog>
  );
}
