/*
 * Shows a confirmation dialog around a two-field form and hands both values to the `turnOff` its
 * opener passes in. The confirm button, the form's submit and Enter in the code field all run the
 * same `submit`, so they share one set of checks. Success closes the dialog with `true` and
 * cancelling closes it with `false`, which is how the opener tells them apart.
 */
import { useState } from "react";
import { ConfirmDialog } from "../../ui/confirm-dialog.tsx";
import { TextField } from "../../ui/text-field.tsx";
import type { ChangeOutcome } from "./account-actions.ts";
import { type FieldErrors, useCheckedChange } from "./checked-change.ts";

/** Asks for the master password and a current code before two-step sign-in goes off. */
export function TurnOffTwoStepDialog({
  close,
  turnOff,
}: {
  close: (done?: boolean) => void;
  turnOff: (password: string, code: string) => Promise<ChangeOutcome>;
}) {
  const [password, setPassword] = useState("");
  const [code, setCode] = useState("");
  const { errors, working, submit } = useCheckedChange(
    () => {
      const found: FieldErrors<"password" | "code"> = {};
      // Spaces may be part of a password, so it is compared untrimmed, while a code of nothing but
      // spaces counts as missing: "  " passes here and fails below. Both checks run, so two empty
      // fields give two errors at once.
      if (password === "") found.password = "Enter your master password";
      if (code.trim() === "") found.code = "MFA Code is required";
      return found;
    },
    () => turnOff(password, code),
    () => close(true),
  );

  return (
    <ConfirmDialog
      danger
      title="Turn Off Two-Step Sign-In?"
      description="Signing in will ask only for your master password again."
      confirmLabel="Turn Off"
      confirmDisabled={working}
      onConfirm={() => void submit()}
      onCancel={() => close(false)}
    >
      <form
        noValidate
        className="account-form"
        onSubmit={(e) => {
          // Without this the browser would send the form itself and reload the page.
          e.preventDefault();
          void submit();
        }}
      >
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
        <TextField
          label="Verification Code"
          hint="A code from your app, or a recovery code"
          value={code}
          onChange={setCode}
          error={errors.code}
          autoComplete="one-time-code"
          secret
          onEnter={() => void submit()}
        />
        {errors.form ? (
          <p role="alert" className="body account-error">
            {errors.form}
          </p>
        ) : null}
      </form>
    </ConfirmDialog>
  );
}
