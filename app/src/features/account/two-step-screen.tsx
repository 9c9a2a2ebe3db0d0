/*
 * Leads the user through two-step sign-in as a small state machine held in `step`. The status view
 * reads the account and offers either turning off, through a dialog, or turning on, which asks the
 * account service for a secret and moves to enrolment. A code accepted there yields recovery
 * codes, which travel up through `onConfirmed` and open the last view, whose Done button pops the
 * screen. Requests can outlast the screen, so their results are checked against `isCurrent` before
 * they are shown.
 */
import { Copy, Download, ShieldCheck, ShieldOff } from "lucide-react";
import { QRCodeSVG } from "qrcode.react";
import { type ReactNode, useState } from "react";
import { useAuth, useServices } from "../../app/services-context.tsx";
import { errorText } from "../../lib/errors.ts";
import { useBackLayer } from "../../navigation/back-layer.ts";
import { useIsCurrent, useNavigator } from "../../navigation/navigator.tsx";
import { IconButton } from "../../ui/buttons.tsx";
import { confirmDialog, showDialog } from "../../ui/dialog-host.tsx";
import { GradientButton } from "../../ui/gradient-button.tsx";
import { TextField } from "../../ui/text-field.tsx";
import { showError, showSuccess } from "../../ui/toast.ts";
import { AccountScreen } from "./account-screen.tsx";
import { recoveryCodesText, secretGroups } from "./secret-groups.ts";
import { TurnOffTwoStepDialog } from "./turn-off-two-step-dialog.tsx";

/**
 * Each kind carries just the data its own view draws. Moving from "enrol" to "codes" therefore
 * drops the secret and its URI from this state.
 */
type Step =
  | { kind: "status" }
  | { kind: "enrol"; secret: string; uri: string }
  | { kind: "codes"; codes: string[] };

/** Turning two-step sign-in on (secret, code, recovery codes) and off. */
export function TwoStepScreen() {
  const auth = useAuth();
  const isCurrent = useIsCurrent();
  const navigator = useNavigator();
  const [step, setStep] = useState<Step>({ kind: "status" });
  const [working, setWorking] = useState(false);
  // Strict comparison makes a missing user count as off.
  const on = auth.user?.mfaEnabled === true;

  const begin = async () => {
    setWorking(true);
    try {
      const enrolment = await auth.account.beginTwoStep();
      // The user may have left while the request ran, so a late answer must not change the step or
      // raise an error toast over another screen. The spread supplies `secret` and `uri`.
      if (isCurrent()) setStep({ kind: "enrol", ...enrolment });
    } catch (err) {
      if (isCurrent()) showError(errorText(err));
    } finally {
      // Runs after success and failure alike; without it a failed request would leave the button
      // loading and no way to try again.
      setWorking(false);
    }
  };

  const turnOff = async () => {
    // The dialog resolves to what `close` was given. The method is bound because passing it bare
    // would lose its `this`.
    const done = await showDialog<boolean>((close) => (
      <TurnOffTwoStepDialog
        close={close}
        turnOff={auth.account.turnOffTwoStep.bind(auth.account)}
      />
    ));
    if (done && isCurrent()) showSuccess("Two-step sign-in is off");
  };

  // The step is tested before `on`, and the order matters: if the account already reads as enabled
  // while the recovery codes are on display, testing `on` first would replace them with the status
  // view.
  let content: ReactNode;
  if (step.kind === "enrol") {
    content = (
      <Enrolment
        secret={step.secret}
        uri={step.uri}
        onConfirmed={(codes) => setStep({ kind: "codes", codes })}
      />
    );
  } else if (step.kind === "codes") {
    content = <RecoveryCodes codes={step.codes} onDone={() => navigator.pop()} />;
  } else if (on) {
    content = (
      <>
        <p className="two-step-status">
          <ShieldCheck size={22} className="icon-accent" aria-hidden="true" />
          Two-step sign-in is on. Signing in asks for a code from your authenticator app.
        </p>
        <button
          type="button"
          className="vs-outline-button vs-danger"
          onClick={() => void turnOff()}
        >
          <ShieldOff size={18} aria-hidden="true" />
          Turn Off
        </button>
      </>
    );
  } else {
    content = (
      <>
        <p className="body account-lead">
          With two-step sign-in, signing in also asks for a code from an authenticator app on your
          phone, so your master password alone no longer opens your account.
        </p>
        <GradientButton loading={working} onClick={() => void begin()}>
          Turn On
        </GradientButton>
      </>
    );
  }
  return <AccountScreen title="Two-Step Sign-In">{content}</AccountScreen>;
}

/**
 * Shows the secret as a QR code and as text, then proves the app was set up by checking one code
 * from it. It keeps the typed code and its error locally and reports success solely through
 * `onConfirmed`, leaving the change of step to its parent.
 */
function Enrolment({
  secret,
  uri,
  onConfirmed,
}: {
  secret: string;
  uri: string;
  onConfirmed: (codes: string[]) => void;
}) {
  const auth = useAuth();
  const { clipboard } = useServices();
  const isCurrent = useIsCurrent();
  const [code, setCode] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  // Serves both the display and the copy button: "jbswy3dpeh==" gives JBSW, Y3DP, EH, shown as
  // "JBSW Y3DP EH" and copied as "JBSWY3DPEH".
  const groups = secretGroups(secret);

  const confirm = async () => {
    // Drops a second submit while a code is being checked, since the form can also be submitted
    // from the keyboard.
    if (checking) return;
    if (code.trim() === "") {
      setError("MFA Code is required");
      return;
    }
    setChecking(true);
    try {
      const outcome = await auth.account.confirmTwoStep(code);
      // Returning here still runs `finally`, so `checking` is reset on this path too.
      if (!isCurrent()) return;
      // A refused code comes back as an outcome with a message, while other failures are thrown;
      // both end up as the error under the field, and the user can try again with the same secret.
      if (outcome.ok) onConfirmed(outcome.recoveryCodes);
      else setError(outcome.message);
    } catch (err) {
      if (isCurrent()) setError(errorText(err));
    } finally {
      setChecking(false);
    }
  };

  return (
    <>
      <p className="body account-lead">
        Scan this QR code with your authenticator app, or type the key below into it.
      </p>
      <div className="two-step-qr" role="img" aria-label="QR code for your authenticator app">
        <QRCodeSVG value={uri} size={184} level="M" aria-hidden="true" />
      </div>
      <section aria-label="Secret key" className="two-step-secret">
        <span className="mono two-step-secret-text vs-selectable">{groups.join(" ")}</span>
        <IconButton
          label="Copy"
          onClick={async () => {
            await clipboard.copySecret(groups.join(""));
            showSuccess("Secret key copied");
          }}
        >
          <Copy size={20} aria-hidden="true" />
        </IconButton>
      </section>
      <form
        noValidate
        className="account-form"
        onSubmit={(e) => {
          e.preventDefault();
          void confirm();
        }}
      >
        <p className="body account-lead">Enter the 6-digit code from your authenticator app</p>
        <TextField
          label="Verification Code"
          hint="123456"
          value={code}
          onChange={(next) => {
            setCode(next);
            // The error belonged to the previous text, so it goes as soon as the code is edited.
            setError(null);
          }}
          error={error}
          inputMode="numeric"
          autoComplete="one-time-code"
          secret
        />
        <GradientButton type="submit" loading={checking}>
          Confirm Code
        </GradientButton>
      </form>
    </>
  );
}

/**
 * Lists the codes and offers two ways to keep them, copying or downloading, both using the same
 * text. Either one sets `saved`, which turns off the question asked on Back.
 */
function RecoveryCodes({ codes, onDone }: { codes: string[]; onDone: () => void }) {
  const auth = useAuth();
  const { clipboard, files } = useServices();
  const text = recoveryCodesText(auth.user?.email ?? "", codes);
  // The codes are shown this once: Back asks before leaving them unsaved.
  const [saved, setSaved] = useState(false);
  const [leaving, setLeaving] = useState(false);
  useBackLayer(!saved && !leaving, () => {
    void confirmDialog({
      title: "Leave without saving the codes?",
      message: "They are shown only this once. Without them, a lost phone locks you out.",
      cancelLabel: "Stay",
      confirmLabel: "Leave",
      dangerAction: true,
    }).then((leave) => {
      // Staying changes nothing, so the question comes again on the next Back. Leaving sets
      // `leaving` along with calling `onDone`, which makes the layer's condition false although
      // nothing was saved.
      if (!leave) return;
      setLeaving(true);
      onDone();
    });
  });
  return (
    <>
      <p className="two-step-status">
        <ShieldCheck size={22} className="icon-accent" aria-hidden="true" />
        Two-step sign-in is on.
      </p>
      <p className="body account-lead">
        Save these recovery codes. Each works once if you lose your phone.
      </p>
      <ul className="recovery-codes" aria-label="Recovery codes">
        {codes.map((code) => (
          <li key={code} className="mono recovery-code vs-selectable">
            {code}
          </li>
        ))}
      </ul>
      <div className="account-buttons">
        <button
          type="button"
          className="vs-outline-button"
          onClick={async () => {
            await clipboard.copySecret(text);
            // Set after the copy has finished: if it throws, `saved` stays false and Back still
            // asks.
            setSaved(true);
            showSuccess("Recovery codes copied");
          }}
        >
          <Copy size={18} aria-hidden="true" />
          Copy
        </button>
        <button
          type="button"
          className="vs-outline-button"
          onClick={async () => {
            await files.saveText("corvane-recovery-codes.txt", text, "text/plain");
            // The same order as for copying, so a download that throws does not count as saved.
            setSaved(true);
            showSuccess("Recovery codes saved to your downloads");
          }}
        >
          <Download size={18} aria-hidden="true" />
          Download
        </button>
      </div>
      <GradientButton onClick={onDone}>Done</GradientButton>
    </>
  );
}
