import { useState } from "react";
import { errorText } from "../../lib/errors.ts";
import { TextButton } from "../../ui/buttons.tsx";
import { AppDialog } from "../../ui/dialog.tsx";
import { TextField } from "../../ui/text-field.tsx";
import type { ChangeOutcome } from "./account-actions.ts";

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
  const [errors, setErrors] = useState<{ password?: string; code?: string; form?: string }>({});
  const [working, setWorking] = useState(false);

  const submit = async () => {
    if (working) return;
    const found: typeof errors = {};
    if (password === "") found.password = "Enter your master password";
    if (code.trim() === "") found.code = "MFA Code is required";
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    setWorking(true);
    try {
      const outcome = await turnOff(password, code);
      if (outcome.ok) close(true);
      else setErrors({ form: outcome.message });
    } catch (err) {
      setErrors({ form: errorText(err) });
    } finally {
      setWorking(false);
    }
  };

  return (
    <AppDialog
      open
      danger
      onOpenChange={(next) => {
        if (!next) close(false);
      }}
      title="Turn Off Two-Step Sign-In?"
      description="Signing in will ask only for your master password again."
      actions={
        <>
          <TextButton tone="muted" onClick={() => close(false)}>
            Cancel
          </TextButton>
          <TextButton tone="danger" disabled={working} onClick={() => void submit()}>
            Turn Off
          </TextButton>
        </>
      }
    >
      <form
        noValidate
        className="account-form"
        onSubmit={(e) => {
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
    </AppDialog>
  );
}
