import { ArrowLeft, Delete, Lock, RotateCcw } from "lucide-react";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { openVault } from "../../app/open-vault.ts";
import { useServices } from "../../app/services-context.tsx";
import { useIsCurrent, useNavigator } from "../../navigation/navigator.tsx";
import { IconButton, TextButton } from "../../ui/buttons.tsx";
import { classNames } from "../../ui/class-names.ts";
import { Spinner } from "../../ui/spinner.tsx";
import { showError, showSuccess } from "../../ui/toast.ts";
import { TOO_MANY_PINS } from "../account/auth-provider.ts";
import { WIPE_PENDING_NOTE } from "../clipboard/clipboard-guard.ts";
import { useWipePending } from "../clipboard/wipe-on-activation.ts";
import { useFollowOtherTabs } from "./follow-other-tabs.ts";
import "./lock.css";

export const MAX_PIN_LENGTH = 20;
export const MIN_PIN_LENGTH = 4;

export const pinTexts = {
  setupTitle: "إعداد رمز مرور",
  setupSubtitle: "اختر رمز مرور جديد للتطبيق",
  confirmTitle: "تأكيد الرمز",
  confirmSubtitle: "أعد إدخال رمز المرور لتأكيده",
  unlockTitle: "قفل التطبيق",
  unlockSubtitle: "أدخل رمز المرور لفتح المحفظة",
  removeTitle: "إلغاء القفل",
  removeSubtitle: "أدخل رمز المرور الحالي لإلغائه",
  confirmButton: "تأكيد",
  tooShort: "رمز المرور يجب أن يكون 4 أرقام على الأقل",
  mismatch: "رمز المرور غير متطابق، حاول مرة أخرى",
  wrongPin: "رمز المرور غير صحيح",
  setupDone: "تم ضبط رمز المرور بنجاح",
  removalDone: "تم إلغاء قفل التطبيق بنجاح",
  useMasterPassword: "تسجيل الدخول بكلمة المرور الرئيسية",
  /** The PIN was right, but the vault server could not be reached and no copy could open. */
  noConnection: "لا يوجد اتصال بخادم الخزنة.",
  /** Under the set-up step: the PIN is what someone holding the device's storage must guess. */
  setupAdvice: "Use 6 or more digits: a longer PIN is much harder to guess.",
} as const;

const MESSAGE_MS = 4000;
const LOCKOUT_MESSAGE_MS = 8000;

/**
 * The app PIN: set-up (`isSetup`), unlock at start (`isUnlock`), or removal (neither). Its own
 * keypad; digits show as asterisks.
 */
export function PinScreen({ isSetup, isUnlock }: { isSetup: boolean; isUnlock: boolean }) {
  const navigator = useNavigator();
  const isCurrent = useIsCurrent();
  const { auth, vault, session, routes, clipboard } = useServices();
  const wipePending = useWipePending(clipboard);
  const [enteredPin, setEnteredPin] = useState("");
  const [firstPin, setFirstPin] = useState("");
  const [isConfirming, setConfirming] = useState(false);
  const [errorText, setErrorText] = useState("");
  // Set at once when a biometric attempt will start, so the first drawing shows the ring.
  const [isBusy, setBusy] = useState(() => isUnlock && auth.biometricsEnabled);
  const triedBiometrics = useRef(false);
  // Signed out in another tab: the PIN would open nothing here any more.
  useFollowOtherTabs(isUnlock);

  const enterVault = async () => {
    await openVault({ auth, vault });
    if (isCurrent()) navigator.replaceAll(routes.main());
  };

  const [leaving, setLeaving] = useState(false);
  /** The PIN no longer opens anything here: only the master password leads back in. */
  const signInWithMasterPassword = async () => {
    setLeaving(true);
    await session.signInWithMasterPassword({ navigator, isCurrent });
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: one attempt when the screen opens
  useEffect(() => {
    if (isUnlock) void routes.preloadMain();
    if (!isUnlock || triedBiometrics.current) return;
    triedBiometrics.current = true;
    const tryBiometricUnlock = async () => {
      if (!auth.biometricsEnabled) return;
      setBusy(true);
      const ok = await auth.unlockWithBiometrics();
      if (!isCurrent()) return;
      setBusy(false);
      if (ok) await enterVault();
      // The unlock found the server has ended the session (the reason is for the sign-in form).
      else if (auth.signInNotice !== null) session.afterSessionEnded({ navigator, isCurrent });
    };
    void tryBiometricUnlock();
  }, []);

  const onKeyPress = (digit: string) => {
    setErrorText("");
    setEnteredPin((pin) => (pin.length < MAX_PIN_LENGTH ? pin + digit : pin));
  };
  const onBackspace = () => {
    setErrorText("");
    setEnteredPin((pin) => pin.slice(0, -1));
  };
  const onClear = () => {
    setEnteredPin("");
    setErrorText("");
  };

  const onSubmit = async () => {
    const pin = enteredPin;
    if (pin.length < MIN_PIN_LENGTH) {
      setErrorText(pinTexts.tooShort);
      return;
    }
    if (isSetup) {
      if (!isConfirming) {
        setFirstPin(pin);
        setEnteredPin("");
        setConfirming(true);
        setErrorText("");
        return;
      }
      if (pin === firstPin) {
        await auth.setupAppPin(pin);
        if (!isCurrent()) return;
        showSuccess(pinTexts.setupDone, MESSAGE_MS);
        navigator.pop(true);
      } else {
        setErrorText(pinTexts.mismatch);
        setEnteredPin("");
        setFirstPin("");
        setConfirming(false);
      }
      return;
    }
    if (isUnlock) {
      const ok = await auth.unlockWithPin(pin);
      if (!isCurrent()) return;
      if (ok) {
        await enterVault();
      } else if (auth.pinLockedOut) {
        showError(TOO_MANY_PINS, LOCKOUT_MESSAGE_MS);
        session.afterPinLockout({ navigator, isCurrent });
      } else if (auth.signInNotice !== null) {
        // The PIN was right, but the server has ended the session: no PIN can help now.
        session.afterSessionEnded({ navigator, isCurrent });
      } else {
        // A right PIN that could not reach the server is no wrong PIN; a right PIN clears the
        // count of wrong ones, so a count left standing means this one was wrong.
        const rightButOffline = auth.sessionCheck === "unreachable" && auth.pinFailures === 0;
        setErrorText(rightButOffline ? pinTexts.noConnection : pinTexts.wrongPin);
        setEnteredPin("");
      }
      return;
    }
    const removed = await auth.verifyAndDisablePin(pin);
    if (!isCurrent()) return;
    if (removed) {
      showSuccess(pinTexts.removalDone, MESSAGE_MS);
      navigator.pop(true);
    } else {
      setErrorText(pinTexts.wrongPin);
      setEnteredPin("");
    }
  };

  // A hardware keyboard works the keypad too.
  const keys = useRef({ onKeyPress, onBackspace, onSubmit, hasDigits: false });
  keys.current = { onKeyPress, onBackspace, onSubmit, hasDigits: enteredPin !== "" };
  useEffect(() => {
    if (isBusy) return;
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.ctrlKey || e.metaKey || e.altKey) return;
      if (/^[0-9]$/.test(e.key)) keys.current.onKeyPress(e.key);
      else if (e.key === "Backspace") keys.current.onBackspace();
      // Like the confirm button, which is disabled while no digit is typed.
      else if (e.key === "Enter") {
        if (keys.current.hasDigits) void keys.current.onSubmit();
      } else return;
      e.preventDefault();
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, [isBusy]);

  const title = isSetup
    ? isConfirming
      ? pinTexts.confirmTitle
      : pinTexts.setupTitle
    : isUnlock
      ? pinTexts.unlockTitle
      : pinTexts.removeTitle;
  const subtitle = isSetup
    ? isConfirming
      ? pinTexts.confirmSubtitle
      : pinTexts.setupSubtitle
    : isUnlock
      ? pinTexts.unlockSubtitle
      : pinTexts.removeSubtitle;

  const key = (label: string, content: ReactNode, action: () => void) => (
    <button type="button" className="headline pin-key" aria-label={label} onClick={action}>
      {content}
    </button>
  );
  const digit = (d: string) => key(d, d, () => onKeyPress(d));

  return (
    <main lang="ar" dir="rtl" className="pin">
      <div className="pin-bar">
        {isUnlock ? null : (
          // At the top left whatever the text direction.
          <div dir="ltr" className="pin-bar-start">
            <IconButton label="رجوع" onClick={() => navigator.pop()} className="pin-back">
              <ArrowLeft size={24} />
            </IconButton>
          </div>
        )}
      </div>
      <div aria-hidden="true" className="pin-badge">
        <Lock size={40} className="icon-primary" />
      </div>
      <h1 className="headline pin-title">{title}</h1>
      <p className="body pin-subtitle">{subtitle}</p>
      {isUnlock && wipePending ? (
        <p lang="en" dir="ltr" role="status" className="body pin-advice">
          {WIPE_PENDING_NOTE}
        </p>
      ) : null}
      {isSetup && !isConfirming ? (
        <p lang="en" dir="ltr" className="body pin-advice">
          {pinTexts.setupAdvice}
        </p>
      ) : null}
      <output
        aria-label="رمز المرور"
        dir="ltr"
        className={classNames("headline pin-digits", enteredPin === "" && "pin-digits-empty")}
      >
        {enteredPin === "" ? "----" : "*".repeat(enteredPin.length)}
      </output>
      {errorText !== "" ? (
        <p role="alert" className="body pin-error">
          {errorText}
        </p>
      ) : null}
      <div className={classNames("pin-space", isUnlock && "pin-space-unlock")} />
      {isBusy ? (
        <Spinner size={40} stroke={3} label="جارٍ التحقق" className="pin-spinner" />
      ) : (
        <>
          <div dir="ltr" className="pin-keypad">
            {digit("1")}
            {digit("2")}
            {digit("3")}
            {digit("4")}
            {digit("5")}
            {digit("6")}
            {digit("7")}
            {digit("8")}
            {digit("9")}
            {key("مسح الرمز", <RotateCcw size={28} />, onClear)}
            {digit("0")}
            {key("حذف رقم", <Delete size={28} />, onBackspace)}
          </div>
          <button
            type="button"
            className="headline pin-confirm"
            disabled={enteredPin === ""}
            onClick={() => {
              void onSubmit();
            }}
          >
            {pinTexts.confirmButton}
          </button>
          {isUnlock ? (
            <TextButton
              disabled={leaving}
              onClick={() => void signInWithMasterPassword()}
              className="pin-way-out"
            >
              {pinTexts.useMasterPassword}
            </TextButton>
          ) : null}
        </>
      )}
    </main>
  );
}
