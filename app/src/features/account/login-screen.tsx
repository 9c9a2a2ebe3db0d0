/*
 * Draws sign-in, registration and the MFA step as one screen and takes the user on to the vault.
 * `auth.mfaRequired` and the chosen mode decide the form, and that form decides the rules, the
 * texts and what `submit` sends. The three forms share one set of field values, so the code step
 * can send the e-mail and password again. `submit` checks the fields, rates a new master password,
 * calls `auth`, and after a success starts loading the vault before it navigates. After its long
 * waits it asks whether this screen is still current, so a late answer does not move a user who
 * has left.
 */
import { Eye, EyeOff, KeyRound, Lock, LockKeyhole, Mail, ShieldCheck, User } from "lucide-react";
import { type FormEvent, type PointerEvent, useEffect, useReducer, useRef, useState } from "react";
import { useAuth, useServices } from "../../app/services-context.tsx";
import { NO_CONNECTION } from "../../lib/errors.ts";
import { useIsCurrent, useNavigator } from "../../navigation/navigator.tsx";
import { IconButton, TextButton } from "../../ui/buttons.tsx";
import { focusFirstInvalid } from "../../ui/focus-first-invalid.ts";
import { GlassCard } from "../../ui/glass-card.tsx";
import { GradientButton } from "../../ui/gradient-button.tsx";
import { TextField } from "../../ui/text-field.tsx";
import { showError } from "../../ui/toast.ts";
import { confirmMasterPasswordStrength, MasterPasswordMeter } from "./master-password-strength.tsx";
import { RememberedEmail } from "./remembered-email.ts";
import "./account.css";

export type LoginForm = "mfa" | "signIn" | "register";

/**
 * One object for all the forms: what was typed survives a change of form, and the code step needs
 * `email` and `password` although it shows neither.
 */
export interface LoginFields {
  username: string;
  email: string;
  password: string;
  confirm: string;
  code: string;
  recovery: string;
}

/**
 * A missing key means the field is fine. `submit` counts the keys, so a rule must not store an
 * empty entry for a valid field.
 */
export type FieldErrors = Partial<Record<keyof LoginFields, string>>;

/** The rules of the shown form; an empty result means valid. */
export function validateLogin(
  form: LoginForm,
  f: LoginFields,
  withRecoveryCode = false,
): FieldErrors {
  const errors: FieldErrors = {};
  if (form === "mfa") {
    if (withRecoveryCode) {
      if (f.recovery.trim() === "") errors.recovery = "Recovery code is required";
    } else if (f.code === "") errors.code = "MFA Code is required";
    // The e-mail and password rules are skipped at the code step, since those fields are hidden
    // and the user could not correct them there.
    return errors;
  }
  // The user name is stored trimmed, so spaces alone are no name.
  if (form === "register" && f.username.trim() === "") errors.username = "Username is required";
  // Only the `@` is looked for: "ann.example.org" is refused, while " @ " passes.
  if (!f.email.includes("@")) errors.email = "Enter a valid email";
  // Counted untrimmed, as the password is also sent untrimmed: "12345" is refused and six spaces
  // pass.
  if (f.password.length < 6) errors.password = "Password must be at least 6 characters";
  if (form === "register" && f.confirm !== f.password) errors.confirm = "Passwords do not match";
  return errors;
}

/**
 * Keyed by `LoginForm`, so a new kind of form does not compile until it has a title here and a
 * label below.
 */
const titles: Record<LoginForm, string> = {
  mfa: "Security Verification",
  signIn: "Welcome Back",
  register: "Create Vault Account",
};

const buttonLabels: Record<LoginForm, string> = {
  mfa: "Confirm Verification",
  signIn: "Access Vault",
  register: "Create Encryption Vault",
};

/** Sign-in, registration and the MFA step; `notice` says why the user is here. */
export function LoginScreen({ notice }: { notice?: string } = {}) {
  const auth = useAuth();
  const { api, vault, session, routes, preferences } = useServices();
  // Created once by the initialiser; a new object at each render would make the effect that reads
  // it run again and again.
  const [remembered] = useState(() => new RememberedEmail(preferences));
  // The e-mail of the last account signed in here, for the next sign-in after a logout.
  const [rememberedEmail, setRememberedEmail] = useState("");
  const emailRef = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  const navigator = useNavigator();
  const isCurrent = useIsCurrent();
  const [isLoginMode, setLoginMode] = useState(true);
  const [obscurePassword, setObscure] = useState(true);
  const [fields, setFields] = useState<LoginFields>({
    username: "",
    // After a lock, the same account signs in again.
    email: auth.lockedEmail,
    password: "",
    confirm: "",
    code: "",
    recovery: "",
  });
  // At the code step: a recovery code instead of the authenticator's code.
  const [withRecoveryCode, setWithRecoveryCode] = useState(false);
  // Replaced as a whole by each submit and emptied on a change of form; typing alone does not
  // clear an error.
  const [errors, setErrors] = useState<FieldErrors>({});
  const formRef = useRef<HTMLFormElement>(null);
  const passwordRef = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  // The master password is being rated before an account is made with it.
  const [rating, setRating] = useState(false);
  // Raising the count forces a render; the number itself is not used.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The start found no server; the browser's network coming back takes that word back.
  const [reconnected, setReconnected] = useState(false);
  // Listens for as long as the screen is mounted; the returned function removes the same listener
  // again.
  useEffect(() => {
    const onOnline = () => setReconnected(true);
    window.addEventListener("online", onOnline);
    return () => window.removeEventListener("online", onOnline);
  }, []);
  // `reconnected` is not set back, so once the browser has reported a network the message stays
  // away for the rest of this screen's life.
  const noConnection =
    !reconnected && (auth.sessionCheck === "unreachable" || auth.sessionCheck === "offline");

  // Reading is asynchronous, so `live` drops an answer that arrives after the screen has gone.
  useEffect(() => {
    let live = true;
    void remembered.read().then((email) => {
      if (!live || email === "") return;
      setRememberedEmail(email);
      // Fills an empty field only: the e-mail of a locked account, or text typed while the read
      // was running, stays as it is.
      setFields((old) => (old.email === "" ? { ...old, email } : old));
    });
    return () => {
      live = false;
    };
  }, [remembered]);

  // Clears the stored e-mail and the field, then puts the cursor there for another address. The
  // storage is not waited for, so the form reacts at once.
  const forgetEmail = () => {
    void remembered.forget();
    setRememberedEmail("");
    setFields((old) => ({ ...old, email: "" }));
    emailRef.current?.focus();
  };

  // Puts the stored session cookie back in memory before anything is sent.
  useEffect(() => {
    let live = true;
    // A failed start is swallowed so that the form stays usable, and the redraw follows either
    // way.
    api
      .init()
      .catch(() => {})
      .finally(() => {
        if (live) redraw();
      });
    return () => {
      live = false;
    };
  }, [api]);

  // The MFA step wins over the chosen mode: with `mfaRequired` true the form is "mfa" whatever
  // `isLoginMode` says, and when it ends the earlier mode shows again.
  const form: LoginForm = auth.mfaRequired ? "mfa" : isLoginMode ? "signIn" : "register";
  // Makes the change handler of one field. It builds on the latest state and not on `fields` from
  // this render, so two quick changes, such as a password manager filling two fields, do not undo
  // each other.
  const set = (key: keyof LoginFields) => (value: string) =>
    setFields((old) => ({ ...old, [key]: value }));

  const switchMode = (login: boolean) => {
    // Pressing the half that is already active keeps the errors on show; a real change clears
    // them, as they belong to the other form's rules. The typed values stay.
    if (login === isLoginMode) return;
    setLoginMode(login);
    setErrors({});
  };

  // Validates, then signs up or logs in, then opens the vault. The order matters: nothing is sent
  // or fetched for a form with errors, and a new password is rated before an account exists.
  const submit = async () => {
    if (auth.isLoading) return;
    // Kept in a local variable because `setErrors` changes `errors` only at the next render; the
    // check below needs the result now.
    const found = validateLogin(form, fields, withRecoveryCode);
    setErrors(found);
    if (Object.keys(found).length > 0) {
      focusFirstInvalid(formRef.current);
      return;
    }
    // The e-mail is trimmed for the request, the password is not: spaces are part of the master
    // password.
    const email = fields.email.trim();
    // The vault's screens are fetched while the sign-in runs, not for someone who only looks.
    void routes.preloadMain();
    let ok: boolean;
    if (form === "register") {
      const username = fields.username.trim();
      // `signup` has not been called yet, so this separate flag keeps the button in its loading
      // state. `finally` clears it even if the rating fails.
      setRating(true);
      const goOn = await confirmMasterPasswordStrength(
        fields.password,
        [email, username],
        passwordRef.current,
      ).finally(() => setRating(false));
      // Ends here without an account when the user does not go on with the password, or has left
      // the screen meanwhile. The form keeps what was typed.
      if (!goOn || !isCurrent()) return;
      ok = await auth.signup(username, email, fields.password);
    } else {
      // At most one of the two is filled, and at a plain sign-in both are empty. Text left in the
      // field that is not shown is therefore not sent: with a recovery code chosen, a typed
      // "123456" becomes "".
      const recovery = form === "mfa" && withRecoveryCode ? fields.recovery.trim() : "";
      const code = form === "mfa" && !withRecoveryCode ? fields.code.trim() : "";
      ok = await auth.login(email, fields.password, code, recovery);
    }
    // From here on the screen acts on the answer; if it is no longer current, it neither remembers
    // the e-mail, nor navigates, nor shows an error.
    if (!isCurrent()) return;
    if (ok) {
      void remembered.remember(email);
      // Without a key there is nothing to load the vault with, and the next screen opens straight
      // away.
      const masterKey = auth.masterKey;
      if (masterKey) {
        // Started but not awaited directly: the race below only decides when to move on, and the
        // load continues after the navigation.
        const load = vault.loadAll(masterKey, auth.privateKey);
        // The vault's frame is drawn while the first records are still on their way, once its
        // code is in and the list is asked for: they then only add their cards.
        await Promise.race([
          vault.untilShown(load),
          Promise.all([routes.preloadMain(), vault.untilListAsked()]),
        ]);
      }
      // Asked again because the wait above may have outlasted the screen.
      if (isCurrent()) navigator.replaceAll(routes.main());
      return;
    }
    // An attempt can fail without a message; no toast appears then.
    if (auth.errorMessage) showError(auth.errorMessage);
  };

  // Stops the browser from submitting the form itself, which would reload the page and lose the
  // typed values.
  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    void submit();
  };

  // Tapping outside a field takes the keyboard away.
  const onPointerDown = (e: PointerEvent) => {
    const target = e.target as HTMLElement;
    // `closest` also looks at the ancestors, so a tap on the icon inside the show-password button
    // counts as the button and the field keeps its focus.
    if (target.closest("input, textarea, button")) return;
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  };

  // Stands in the master password field only, but its state also shows or hides the confirmation,
  // so both can be compared by eye.
  const passwordToggle = (
    <IconButton
      label={obscurePassword ? "Show password" : "Hide password"}
      onClick={() => setObscure(!obscurePassword)}
    >
      {obscurePassword ? <EyeOff size={20} /> : <Eye size={20} />}
    </IconButton>
  );

  return (
    <div onPointerDown={onPointerDown} className="login">
      <header className="login-header" />
      <main className="login-main">
        <div className="login-intro">
          <div aria-hidden="true" className="login-badge">
            <KeyRound size={48} className="icon-primary" />
          </div>
          <h1 className="headline login-title">{titles[form]}</h1>
          <p className="body login-lead">
            {form === "mfa"
              ? "Enter the code generated by your Authenticator app."
              : "Zero-Knowledge client-side encrypted password manager"}
          </p>
        </div>
        {notice ? (
          <p role="status" className="body login-notice">
            {notice}
          </p>
        ) : null}
        {noConnection ? (
          <p role="alert" className="body login-offline">
            {NO_CONNECTION}
          </p>
        ) : null}
        {auth.signInNotice !== null && form === "signIn" ? (
          <p role="status" className="body login-notice">
            {auth.signInNotice}
          </p>
        ) : null}
        <GlassCard>
          <form ref={formRef} noValidate onSubmit={onSubmit} className="login-form">
            {form !== "mfa" ? <ModeSwitch isLoginMode={isLoginMode} onChange={switchMode} /> : null}
            <div className="login-fields">
              {form === "mfa" && withRecoveryCode ? (
                <TextField
                  label="Recovery Code"
                  hint="XXXX-XXXX-XXXX-XXXX"
                  value={fields.recovery}
                  onChange={set("recovery")}
                  error={errors.recovery}
                  autoComplete="off"
                  secret
                  leadingIcon={<ShieldCheck size={20} className="icon-amber" />}
                />
              ) : form === "mfa" ? (
                <TextField
                  label="Verification Code"
                  hint="Enter 6-digit MFA Code"
                  value={fields.code}
                  onChange={set("code")}
                  error={errors.code}
                  inputMode="numeric"
                  autoComplete="one-time-code"
                  secret
                  leadingIcon={<ShieldCheck size={20} className="icon-amber" />}
                />
              ) : (
                <>
                  {form === "register" ? (
                    <TextField
                      label="Username"
                      hint="john_doe"
                      value={fields.username}
                      onChange={set("username")}
                      error={errors.username}
                      autoComplete="nickname"
                      leadingIcon={<User size={20} />}
                    />
                  ) : null}
                  <TextField
                    label="Email Address"
                    hint="name@example.com"
                    // A text field with the e-mail keyboard: an e-mail input would trim the
                    // text and rewrite a non-ASCII domain, so the account would not be found.
                    inputMode="email"
                    verbatim
                    value={fields.email}
                    onChange={set("email")}
                    error={errors.email}
                    autoComplete="username"
                    leadingIcon={<Mail size={20} />}
                    inputRef={emailRef}
                  />
                  {form === "signIn" &&
                  rememberedEmail !== "" &&
                  fields.email === rememberedEmail ? (
                    <TextButton onClick={forgetEmail} className="login-not-you">
                      Not you?
                    </TextButton>
                  ) : null}
                  <TextField
                    label="Master Password"
                    hint="••••••••"
                    value={fields.password}
                    onChange={(value) => {
                      // Someone typing a master password is signing in: the vault's screens
                      // come down while they type rather than after the tap.
                      if (value !== "") void routes.preloadMain();
                      // Runs without waiting for the fetch above, so typing is not held up.
                      set("password")(value);
                    }}
                    error={errors.password}
                    obscure={obscurePassword}
                    secret
                    autoComplete={form === "register" ? "new-password" : "current-password"}
                    leadingIcon={<Lock size={20} />}
                    trailing={passwordToggle}
                    inputRef={passwordRef}
                  />
                  {form === "register" ? (
                    <MasterPasswordMeter
                      password={fields.password}
                      hints={[fields.email, fields.username]}
                    />
                  ) : null}
                  {form === "register" ? (
                    <TextField
                      label="Confirm Password"
                      hint="••••••••"
                      value={fields.confirm}
                      onChange={set("confirm")}
                      error={errors.confirm}
                      obscure={obscurePassword}
                      secret
                      autoComplete="new-password"
                      leadingIcon={<LockKeyhole size={20} />}
                    />
                  ) : null}
                </>
              )}
            </div>
            <GradientButton
              type="submit"
              loading={auth.isLoading || rating}
              className="login-submit"
            >
              {buttonLabels[form]}
            </GradientButton>
            {form === "mfa" ? (
              <TextButton
                onClick={() => {
                  // Both typed codes are kept and `submit` picks by this flag; the error is
                  // cleared because its field is no longer shown.
                  setWithRecoveryCode(!withRecoveryCode);
                  setErrors({});
                }}
                className="login-back"
              >
                {withRecoveryCode ? "Use the authenticator code" : "Use a recovery code"}
              </TextButton>
            ) : null}
            {form === "mfa" ? (
              <TextButton
                onClick={() => {
                  // The flag would outlive this step while the screen stays mounted, so it is
                  // reset and the next verification starts with the authenticator's code.
                  setWithRecoveryCode(false);
                  void session.cancelVerification();
                }}
                className="login-back"
              >
                Back to Login
              </TextButton>
            ) : null}
          </form>
        </GlassCard>
      </main>
    </div>
  );
}

function ModeSwitch({
  isLoginMode,
  onChange,
}: {
  isLoginMode: boolean;
  onChange(login: boolean): void;
}) {
  // Builds one side of the switch. It reports its own side even when already active; the screen's
  // `switchMode` ignores that press.
  const half = (label: string, login: boolean) => {
    const active = isLoginMode === login;
    return (
      <button
        type="button"
        aria-pressed={active}
        onClick={() => onChange(login)}
        className="segmented-option"
      >
        {label}
      </button>
    );
  };
  return (
    <div className="segmented login-mode-switch">
      {half("Sign In", true)}
      {half("Register", false)}
    </div>
  );
}
