/*
 * Checks three password fields, changes the account's master password, then reloads the vault
 * under the new key. A submit runs in a fixed order: local checks, the strength question, the
 * change through `auth.account`, the success message, leaving the screen, and the reload. A failed
 * step ends the run there. Field errors sit under their fields, while a refused or failed change
 * goes into `failure` above the button. The change may outlive the screen, so `isCurrent` is asked
 * after each wait before this screen's failure text or the navigator is touched.
 */
import { Lock, LockKeyhole } from "lucide-react";
import { useRef, useState } from "react";
import { useAuth, useServices } from "../../app/services-context.tsx";
import { errorText, isConnectionFailure, NO_CONNECTION } from "../../lib/errors.ts";
import { useIsCurrent, useNavigator } from "../../navigation/navigator.tsx";
import { focusFirstInvalid } from "../../ui/focus-first-invalid.ts";
import { GradientButton } from "../../ui/gradient-button.tsx";
import { TextField } from "../../ui/text-field.tsx";
import { showSuccess } from "../../ui/toast.ts";
import { AccountScreen } from "./account-screen.tsx";
import { confirmMasterPasswordStrength, MasterPasswordMeter } from "./master-password-strength.tsx";
import { PASSWORD_CHANGED } from "./password-change.ts";

interface Fields {
  current: string;
  next: string;
  confirm: string;
}

/**
 * A key is present only for a field that failed, so an empty object means the form may be sent.
 */
type Errors = Partial<Record<keyof Fields, string>>;

/**
 * Checks all three fields in one pass, so several errors can show together. With next "abcde" and
 * confirm "abcdef", both get a message: five characters is below six, and the two differ. With
 * both left empty they match, so only the length is reported. Whether the current password is
 * right is left to the change itself.
 */
export function validatePasswordChange(f: Fields): Errors {
  const errors: Errors = {};
  if (f.current === "") errors.current = "Enter your current master password";
  if (f.next.length < 6) errors.next = "Password must be at least 6 characters";
  if (f.confirm !== f.next) errors.confirm = "Passwords do not match";
  return errors;
}

/**
 * A new master password for the account: everything sealed under the old one is sealed again
 * on this device and sent in one request; other devices are signed out.
 */
export function ChangePasswordScreen() {
  const auth = useAuth();
  const { vault } = useServices();
  const navigator = useNavigator();
  const isCurrent = useIsCurrent();
  const [fields, setFields] = useState<Fields>({ current: "", next: "", confirm: "" });
  const [errors, setErrors] = useState<Errors>({});
  const [failure, setFailure] = useState<string | null>(null);
  const [working, setWorking] = useState(false);
  const formRef = useRef<HTMLFormElement>(null);
  // The intersection type lets the one ref fit a text field that may render either an input or a
  // textarea.
  const nextRef = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  // Builds the change handler for one field. It updates from the previous state, so two edits
  // before a render both survive. Typing removes the form's failure text, but field errors stay
  // until the next submit.
  const set = (key: keyof Fields) => (value: string) => {
    setFields((old) => ({ ...old, [key]: value }));
    setFailure(null);
  };
  const email = auth.user?.email ?? "";

  const submit = async () => {
    // Enter in a field can submit as well as the button, so a second submit during a running
    // change stops here.
    if (working) return;
    const found = validatePasswordChange(fields);
    setErrors(found);
    setFailure(null);
    if (Object.keys(found).length > 0) {
      focusFirstInvalid(formRef.current);
      return;
    }
    setWorking(true);
    try {
      // The e-mail and user name go along as hints, the same ones the meter below receives. A
      // declined answer returns without sending anything, and the fields keep their text.
      const goOn = await confirmMasterPasswordStrength(
        fields.next,
        [email, auth.user?.username ?? ""],
        nextRef.current,
      );
      if (!goOn) return;
      // A refusal comes back as an outcome with a message; a thrown error goes to the catch below,
      // where a lost connection gets its own text.
      const outcome = await auth.account.changeMasterPassword(fields.current, fields.next);
      if (!outcome.ok) {
        if (isCurrent()) setFailure(outcome.message);
        return;
      }
      showSuccess(PASSWORD_CHANGED);
      if (isCurrent()) navigator.pop();
      // Then the vault and its offline copy are read again under the new key, whether or not
      // this screen is still open, once the message is on screen.
      const masterKey = auth.masterKey;
      // Read from `auth` after the change, not before it, so the reload uses the key held now;
      // with no key held there is nothing to open the vault with.
      if (masterKey !== null) {
        // The frame callback runs before the browser paints, and the timer inside it lets that
        // paint happen before the load starts.
        requestAnimationFrame(() =>
          setTimeout(() => void vault.loadAll(masterKey, auth.privateKey), 0),
        );
      }
    } catch (err) {
      if (isCurrent()) setFailure(isConnectionFailure(err) ? NO_CONNECTION : errorText(err));
    } finally {
      // Runs on the early returns above too, so the button is freed after a declined strength
      // question or a refusal.
      setWorking(false);
    }
  };

  return (
    <AccountScreen title="Change Master Password">
      <p className="body account-lead">
        Your vault is sealed again under the new password on this device. Other devices are signed
        out and need the new password.
      </p>
      <form
        ref={formRef}
        noValidate
        className="account-form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void submit();
        }}
      >
        {/* Lets a password manager tell which account the new password is for. */}
        <input type="text" hidden readOnly autoComplete="username" value={email} />
        <TextField
          label="Current Master Password"
          hint="••••••••"
          value={fields.current}
          onChange={set("current")}
          error={errors.current}
          obscure
          secret
          autoComplete="current-password"
          leadingIcon={<Lock size={20} />}
        />
        <TextField
          label="New Master Password"
          hint="••••••••"
          value={fields.next}
          onChange={set("next")}
          error={errors.next}
          obscure
          secret
          autoComplete="new-password"
          leadingIcon={<Lock size={20} />}
          inputRef={nextRef}
        />
        <MasterPasswordMeter password={fields.next} hints={[email, auth.user?.username ?? ""]} />
        <TextField
          label="Confirm New Password"
          hint="••••••••"
          value={fields.confirm}
          onChange={set("confirm")}
          error={errors.confirm}
          obscure
          secret
          autoComplete="new-password"
          leadingIcon={<LockKeyhole size={20} />}
        />
        {failure ? (
          <p role="alert" className="body account-error">
            {failure}
          </p>
        ) : null}
        <GradientButton type="submit" loading={working}>
          Change Password
        </GradientButton>
      </form>
    </AccountScreen>
  );
}
