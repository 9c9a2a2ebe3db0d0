/*
 * Shows the state of the vault's password health check as one settings row and starts that check.
 * An effect asks for a check when the row is on screen and the vault is ready; the check then
 * notifies its listeners, and the row renders again with a new subtitle and icon. Tapping opens
 * the full screen, after a retry if the last check failed.
 */
import { ChevronRight, ShieldAlert, ShieldCheck } from "lucide-react";
import { useEffect, useRef } from "react";
import { useVault } from "../../app/services-context.tsx";
import { useListenable } from "../../lib/change-notifier.ts";
import { useNavigator } from "../../navigation/navigator.tsx";
import { useShown } from "../../ui/use-shown.ts";
import { healthSummary } from "./password-health.ts";
import type { HealthState } from "./password-health-check.ts";
import {
  PasswordHealthScreen,
  type RecordSheetView,
  vaultIsCheckable,
} from "./password-health-screen.tsx";
import "../../ui/screens.css";

/**
 * Readiness is tested first, so an earlier result is not shown for a vault that cannot be checked.
 * Idle and checking share the last text.
 */
export function healthSubtitle(state: HealthState, checkable: boolean): string {
  if (!checkable) return "Available once the vault has loaded";
  if (state.status === "done") return healthSummary(state.report);
  if (state.status === "failed") return "The check could not start. Tap to try again.";
  return "Checking on this device…";
}

/**
 * The Settings row "Password Health" with the counts in its subtitle. The check starts when
 * the row is first on screen and runs again whenever the records change.
 */
export function PasswordHealthRow({ RecordSheet }: { RecordSheet: RecordSheetView }) {
  const vault = useVault();
  const health = useListenable(vault.health);
  const navigator = useNavigator();
  const ref = useRef<HTMLButtonElement>(null);
  const shown = useShown(ref);
  const checkable = vaultIsCheckable(vault);
  const passwords = vault.passwords;

  // Running again is cheap: `refresh` returns at once for a list that is already checked or in
  // progress.
  useEffect(() => {
    // `passwords` is a dependency: a new list is a new vault to check.
    if (shown && checkable && passwords) vault.health.refresh();
  }, [shown, checkable, passwords, vault]);

  const state = health.state;
  // Only a finished report counts, so the amber warning icon does not appear for partial results.
  const found =
    state.status === "done" &&
    state.report.weak.length + state.report.reused.length + state.report.unreadable.length > 0;
  const Icon = found ? ShieldAlert : ShieldCheck;

  return (
    <button
      ref={ref}
      type="button"
      className="vs-settings-row"
      onClick={() => {
        // Retries before the screen opens, which keeps the promise made in the subtitle.
        if (state.status === "failed") vault.health.refresh();
        void navigator.push(<PasswordHealthScreen RecordSheet={RecordSheet} />);
      }}
    >
      <Icon size={22} className={found ? "icon-amber" : "icon-accent"} aria-hidden="true" />
      <span className="vs-row-text">
        <span className="body vs-row-title">Password Health</span>
        <span className="body vs-row-subtitle">{healthSubtitle(state, checkable)}</span>
      </span>
      <ChevronRight size={20} className="vs-row-chevron" aria-hidden="true" />
    </button>
  );
}
