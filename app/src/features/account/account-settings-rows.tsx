/*
 * Provides the account's rows for a settings list, drawn by one shared Row. Three of them push a
 * screen on the navigator; the delete row opens a dialog, which receives the deletion as a
 * callback. A successful deletion leaves the signed-in screens through the session service, from
 * inside the logout that deleteAccount runs.
 */
import { ChevronRight, KeyRound, MonitorSmartphone, ShieldCheck, UserX } from "lucide-react";
import type { ReactNode } from "react";
import { useAuth, useServices } from "../../app/services-context.tsx";
import { useIsCurrent, useNavigator } from "../../navigation/navigator.tsx";
import { classNames } from "../../ui/class-names.ts";
import { showDialog } from "../../ui/dialog-host.tsx";
import { ACCOUNT_DELETED } from "./account-actions.ts";
import { ChangePasswordScreen } from "./change-password-screen.tsx";
import { DeleteAccountDialog } from "./delete-account-dialog.tsx";
import { DevicesScreen } from "./devices-screen.tsx";
import { TwoStepScreen } from "./two-step-screen.tsx";
import "../../ui/screens.css";

/**
 * danger recolours the title and the chevron but not the icon, which arrives as a finished
 * element; a dangerous row must pass an icon with its own colour class.
 */
function Row({
  title,
  subtitle,
  icon,
  danger = false,
  onClick,
}: {
  title: string;
  subtitle: string;
  icon: ReactNode;
  danger?: boolean;
  onClick: () => void;
}) {
  return (
    <button type="button" className="vs-settings-row" onClick={onClick}>
      {icon}
      <span className="vs-row-text">
        <span className={classNames("body vs-row-title", danger && "vs-row-title-danger")}>
          {title}
        </span>
        <span className="body vs-row-subtitle">{subtitle}</span>
      </span>
      <ChevronRight
        size={20}
        className={danger ? "icon-danger" : "vs-row-chevron"}
        aria-hidden="true"
      />
    </button>
  );
}

export function ChangePasswordRow() {
  const navigator = useNavigator();
  return (
    <Row
      title="Change Master Password"
      subtitle="Seal your vault under a new password"
      icon={<KeyRound size={22} className="icon-accent" aria-hidden="true" />}
      onClick={() => void navigator.push(<ChangePasswordScreen />)}
    />
  );
}

export function TwoStepRow() {
  // The subtitle follows the user in the account state, which a two-step change replaces before
  // notifying; with no user it reads "Off".
  const auth = useAuth();
  const navigator = useNavigator();
  return (
    <Row
      title="Two-Step Sign-In"
      subtitle={auth.user?.mfaEnabled ? "On: signing in asks for a code" : "Off"}
      icon={<ShieldCheck size={22} className="icon-accent" aria-hidden="true" />}
      onClick={() => void navigator.push(<TwoStepScreen />)}
    />
  );
}

export function DevicesRow() {
  const navigator = useNavigator();
  return (
    <Row
      title="Signed-In Devices"
      subtitle="See where you are signed in, and sign out"
      icon={<MonitorSmartphone size={22} className="icon-accent" aria-hidden="true" />}
      onClick={() => void navigator.push(<DevicesScreen />)}
    />
  );
}

export function DeleteAccountRow() {
  const auth = useAuth();
  const { session } = useServices();
  const navigator = useNavigator();
  // Handed over with the navigator, so that the session can tell whether this screen is still the
  // current one when the deletion ends.
  const isCurrent = useIsCurrent();
  // The inner callback runs once the device holds no key. The dialog gets the outcome of
  // deleteAccount as the result of remove, so it can show a refusal and stay open for another try.
  const open = () =>
    void showDialog<boolean>((close) => (
      <DeleteAccountDialog
        close={close}
        remove={(password) =>
          auth.account.deleteAccount(password, () =>
            session.leaveDeletedAccount({ navigator, isCurrent }, ACCOUNT_DELETED),
          )
        }
      />
    ));
  return (
    <Row
      title="Delete Account"
      subtitle="Remove the account and everything in it"
      icon={<UserX size={22} className="icon-danger" aria-hidden="true" />}
      danger
      onClick={open}
    />
  );
}
