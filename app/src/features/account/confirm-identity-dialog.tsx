import { useRef, useState } from "react";
import { TextButton } from "../../ui/buttons.tsx";
import { AppDialog } from "../../ui/dialog.tsx";
import { showDialog } from "../../ui/dialog-host.tsx";
import { TextField } from "../../ui/text-field.tsx";
import type { AuthProvider } from "./auth-provider.ts";

/** The account state the check asks. */
type IdentityCheck = Pick<AuthProvider, "confirmMasterPassword">;

/**
 * Asks for the master password before a secret leaves the app; true only when it matched the
 * key held. Cancel, Back or a miss let nothing through.
 */
export async function confirmIdentity(auth: IdentityCheck): Promise<boolean> {
  return (
    (await showDialog<boolean>((close) => <ConfirmIdentityDialog auth={auth} close={close} />)) ===
    true
  );
}

function ConfirmIdentityDialog({
  auth,
  close,
}: {
  auth: IdentityCheck;
  close: (confirmed?: boolean) => void;
}) {
  const [password, setPassword] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  const field = useRef<HTMLInputElement | null>(null);

  const check = async () => {
    if (checking) return;
    setChecking(true);
    const result = await auth.confirmMasterPassword(password);
    setChecking(false);
    if (result.ok) {
      close(true);
      return;
    }
    setError(result.message);
    // Back in the field, text selected, so the next try is typed at once.
    field.current?.select();
  };

  return (
    <AppDialog
      open
      onOpenChange={(next) => {
        if (!next) close(false);
      }}
      title="Confirm it's you"
      description="Enter your master password to take your passwords out of the app."
      actions={
        <>
          <TextButton tone="muted" onClick={() => close(false)}>
            Cancel
          </TextButton>
          <TextButton onClick={() => void check()}>Continue</TextButton>
        </>
      }
    >
      <TextField
        label="Master Password"
        value={password}
        onChange={(next) => {
          setPassword(next);
          setError(null);
        }}
        error={error}
        obscure
        secret
        autoComplete="current-password"
        autoFocus
        onEnter={() => void check()}
        inputRef={(el) => {
          field.current = el;
        }}
      />
    </AppDialog>
  );
}
