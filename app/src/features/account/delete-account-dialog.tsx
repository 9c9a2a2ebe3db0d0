/*
 * Guards the deletion of an account behind a password and a typed word. The dialog holds only the
 * two texts; `useCheckedChange` runs the field checks, calls `remove` once at a time, and then
 * either closes the dialog or hands back an error to show. Field errors appear under their own
 * fields and the answer to the deletion appears below both.
 */
import { useState } from "react";
import { ConfirmDialog } from "../../ui/confirm-dialog.tsx";
import { TextField } from "../../ui/text-field.tsx";
import type { ChangeOutcome } from "./account-actions.ts";
import { type FieldErrors, useCheckedChange } from "./checked-change.ts";
import "./account-screens.css";

/** The word typed to confirm, compared as typed apart from surrounding white space. */
export function isDeleteConfirmed(word: string): boolean {
  // " DELETE " passes because the ends are trimmed; "delete" fails because case counts.
  return word.trim() === "DELETE";
}

/**
 * Asks for the master password and the typed word DELETE, then deletes the account; closes
 * with true once it is gone.
 */
export function DeleteAccountDialog({
  close,
  remove,
}: {
  /**
   * Gets true only after `remove` succeeded, and false from Cancel.
   */
  close: (deleted?: boolean) => void;
  /**
   * A refusal is returned as an outcome with its message, shown as the form's error while the
   * dialog stays open for another try.
   */
  remove: (password: string) => Promise<ChangeOutcome>;
}) {
  const [password, setPassword] = useState("");
  const [word, setWord] = useState("");
  const { errors, working, submit } = useCheckedChange(
    () => {
      // Both fields are checked before returning, so both messages can show at once; `remove` is
      // called only when this object stays empty. The password is not trimmed, so one made of
      // spaces counts as entered.
      const found: FieldErrors<"password" | "word"> = {};
      if (password === "") found.password = "Enter your master password";
      if (!isDeleteConfirmed(word)) found.word = "Type DELETE to confirm";
      return found;
    },
    () => remove(password),
    () => close(true),
  );

  return (
    <ConfirmDialog
      danger
      busy={working}
      title="Delete Account?"
      description="This permanently deletes your account, every password and folder in it, and the folders you share with others. It cannot be undone."
      confirmLabel="Delete Account"
      confirmDisabled={working}
      onConfirm={() => void submit()}
      onCancel={() => close(false)}
    >
      <div className="account-form">
        <TextField
          label="Master Password"
          value={password}
          onChange={setPassword}
          error={errors.password}
          obscure
          secret
          autoComplete="current-password"
          autoFocus
        />
        <p className="body settings-purge-prompt">To confirm, type 'DELETE' below:</p>
        <TextField
          label="Verification Word"
          hint="DELETE"
          value={word}
          onChange={setWord}
          error={errors.word}
          secret
          onEnter={() => void submit()}
          inputClassName="settings-purge-word"
        />
        {errors.form ? (
          <p role="alert" className="body account-error">
            {errors.form}
          </p>
        ) : null}
      </div>
    </ConfirmDialog>
  );
}
