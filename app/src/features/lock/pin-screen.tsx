import { ArrowLeft, Delete, Lock, RotateCcw } from "lucide-react";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { openVault } from "../../app/open-vault.ts";
import { useServices } from "../../app/services-context.tsx";
import { useIsCurrent, useNavigator } from "../../navigation/navigator.tsx";
import { IconButton, TextButton } from "../../ui/buttons.tsx";
import { Spinner } from "../../ui/spinner.tsx";
import { AppTheme, gradients, palette, white, withOpacity } from "../../ui/theme.ts";
import { showError, showSuccess } from "../../ui/toast.ts";
import { TOO_MANY_PINS } from "../account/auth-provider.ts";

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
  const { auth, vault, session, routes } = useServices();
  const [enteredPin, setEnteredPin] = useState("");
  const [firstPin, setFirstPin] = useState("");
  const [isConfirming, setConfirming] = useState(false);
  const [errorText, setErrorText] = useState("");
  // Set at once when a biometric attempt will start, so the first drawing shows the ring.
  const [isBusy, setBusy] = useState(() => isUnlock && auth.biometricsEnabled);
  const triedBiometrics = useRef(false);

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
    if (isUnlock) routes.preloadMain();
    if (!isUnlock || triedBiometrics.current) return;
    triedBiometrics.current = true;
    const tryBiometricUnlock = async () => {
      if (!auth.biometricsEnabled) return;
      setBusy(true);
      const ok = await auth.unlockWithBiometrics();
      if (!isCurrent()) return;
      setBusy(false);
      if (ok) await enterVault();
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
    <button
      type="button"
      className="pin-key"
      aria-label={label}
      onClick={action}
      style={AppTheme.headline(24)}
    >
      {content}
    </button>
  );
  const digit = (d: string) => key(d, d, () => onKeyPress(d));

  return (
    <main
      lang="ar"
      dir="rtl"
      style={{
        minHeight: "100%",
        background: gradients.page,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        padding:
          "env(safe-area-inset-top) env(safe-area-inset-right) calc(24px + env(safe-area-inset-bottom)) env(safe-area-inset-left)",
      }}
    >
      <div style={{ alignSelf: "stretch", height: 48, display: "flex", alignItems: "center" }}>
        {isUnlock ? null : (
          // At the top left whatever the text direction.
          <div dir="ltr" style={{ flex: 1, paddingLeft: 4 }}>
            <IconButton label="رجوع" onClick={() => navigator.pop()} color={palette.white}>
              <ArrowLeft size={24} />
            </IconButton>
          </div>
        )}
      </div>
      <div
        aria-hidden="true"
        style={{
          width: 80,
          height: 80,
          marginTop: 24,
          borderRadius: "50%",
          background: withOpacity(palette.primary, 10),
          border: `1.5px solid ${withOpacity(palette.primary, 20)}`,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <Lock size={40} color={palette.primary} />
      </div>
      <h1 style={{ ...AppTheme.headline(24), margin: "24px 0 8px", textAlign: "center" }}>
        {title}
      </h1>
      <p style={{ ...AppTheme.body(14, white(60)), margin: 0, textAlign: "center" }}>{subtitle}</p>
      <output
        aria-label="رمز المرور"
        dir="ltr"
        style={{
          height: 60,
          marginTop: 32,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          ...(enteredPin === ""
            ? AppTheme.headline(30, white(24))
            : { ...AppTheme.headline(40), letterSpacing: 8 }),
        }}
      >
        {enteredPin === "" ? "----" : "*".repeat(enteredPin.length)}
      </output>
      {errorText !== "" ? (
        <p role="alert" style={{ ...AppTheme.body(13, palette.danger), margin: "16px 0 0" }}>
          {errorText}
        </p>
      ) : null}
      <div style={{ flex: 1, minHeight: isUnlock ? 12 : 24 }} />
      {isBusy ? (
        <Spinner size={40} stroke={3} color={palette.primary} label="جارٍ التحقق" />
      ) : (
        <>
          <div dir="ltr" style={{ display: "grid", gridTemplateColumns: "repeat(3, 86px)" }}>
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
            disabled={enteredPin === ""}
            onClick={() => {
              void onSubmit();
            }}
            style={{
              width: "calc(100% - 80px)",
              maxWidth: 400,
              height: 55,
              marginTop: 16,
              border: 0,
              borderRadius: 16,
              background: palette.primary,
              opacity: enteredPin === "" ? 0.5 : 1,
              cursor: enteredPin === "" ? "default" : "pointer",
              ...AppTheme.headline(18, palette.white, 700),
            }}
          >
            {pinTexts.confirmButton}
          </button>
          {isUnlock ? (
            <TextButton
              color={white(70)}
              disabled={leaving}
              onClick={() => void signInWithMasterPassword()}
              style={{ marginTop: 4, minHeight: 44, ...AppTheme.body(14, white(70), 600) }}
            >
              {pinTexts.useMasterPassword}
            </TextButton>
          ) : null}
        </>
      )}
    </main>
  );
}
