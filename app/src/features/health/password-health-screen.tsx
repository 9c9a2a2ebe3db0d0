/*
 * Shows the outcome of the vault's password check and opens a chosen record in the sheet it is
 * given. The screen asks `vault.health` to refresh once the vault is checkable and again when the
 * password list changes, then picks its content from `health.state`: a notice, a progress line
 * with partial lists, or the full report. `Report` turns the findings into rows, `Section` draws
 * them, and a tap travels back through `onOpen` to the screen's `detail` state, which mounts the
 * sheet.
 */
import { ArrowLeft, Copy, KeyRound, LockKeyhole, ShieldCheck, TriangleAlert } from "lucide-react";
import { type ComponentType, type ReactNode, useEffect, useId, useState } from "react";
import { useVault } from "../../app/services-context.tsx";
import { useListenable } from "../../lib/change-notifier.ts";
import type { PasswordModel } from "../../models/password-model.ts";
import { useNavigator } from "../../navigation/navigator.tsx";
import { IconButton } from "../../ui/buttons.tsx";
import { GlassCard } from "../../ui/glass-card.tsx";
import { GradientButton } from "../../ui/gradient-button.tsx";
import { Spinner } from "../../ui/spinner.tsx";
import { palette } from "../../ui/tokens.ts";
import { STRENGTH_LEVELS } from "../strength/strength-levels.ts";
import { accentColor, avatarLetter } from "../vault/card-accent.ts";
import type { HealthReport } from "./password-health.ts";
import "../../ui/screens.css";
import "./health.css";

/** The vault's record sheet, handed down by the main layout so this screen can open a record. */
export type RecordSheetView = ComponentType<{
  record: PasswordModel;
  open: boolean;
  /**
   * The sheet asks to open or close through this; the screen stores the value and hands it back as
   * `open`.
   */
  onOpenChange: (open: boolean) => void;
}>;

/** Rows drawn per section before "Show all"; a vault of thousands stays quick to open. */
const FIRST_ROWS = 50;

/**
 * The common shape of a finding: `Report` maps weak, reused and unreadable entries to it, so
 * `Section` and `HealthRow` need not know which list they draw.
 */
interface Row {
  record: PasswordModel;
  reason: string;
  /**
   * A CSS colour, passed to the stylesheet through the `--reason` variable.
   */
  reasonColor: string;
}

/** Whether the vault's lists are the server's vault, so a check of them means something. */
export function vaultIsCheckable(vault: { isLoaded: boolean; loadFailure: string | null }) {
  // Loaded lists with a recorded failure do not count: `isLoaded` true with a `loadFailure` text
  // gives false.
  return vault.isLoaded && vault.loadFailure === null;
}

/** Weak, reused and unreadable records, worked out on the device; a tap opens the record. */
export function PasswordHealthScreen({ RecordSheet }: { RecordSheet: RecordSheetView }) {
  const navigator = useNavigator();
  const vault = useVault();
  const health = useListenable(vault.health);
  const checkable = vaultIsCheckable(vault);
  // Read during render so that the effect below can depend on the list itself: a new array means a
  // new check.
  const passwords = vault.passwords;
  // The sheet's record stays while it slides away; `seq` gives every opening a fresh sheet.
  const [detail, setDetail] = useState<{
    record: PasswordModel;
    open: boolean;
    seq: number;
  } | null>(null);

  // A record edited or deleted from here reloads the list; the new list is checked again.
  useEffect(() => {
    // An empty array is truthy, so an empty vault is checked too; only a missing list is skipped.
    if (checkable && passwords) vault.health.refresh();
  }, [checkable, passwords, vault]);

  // The functional update counts on from the last opening: the first gives `seq` 1, the next 2. As
  // `seq` is the sheet's key, React mounts a new sheet even when the same record is opened twice.
  const open = (record: PasswordModel) =>
    setDetail((d) => ({ record, open: true, seq: (d?.seq ?? 0) + 1 }));

  const state = health.state;
  let content: ReactNode;
  // This case comes first, so a report left from an earlier check is not shown while the vault
  // itself cannot be checked.
  if (!checkable) {
    content = <Notice text="The vault is not loaded, so there is nothing to check yet." />;
  } else if (state.status === "failed") {
    // The button is needed because the effect above runs again when the vault or its list changes,
    // not when a check fails.
    content = (
      <>
        <Notice text="The strength checker could not be loaded. Check the connection and try again." />
        <GradientButton className="health-retry" onClick={() => vault.health.refresh()}>
          Try Again
        </GradientButton>
      </>
    );
  } else if (state.status === "done") {
    content = <Report report={state.report} onOpen={open} />;
  } else {
    // With `done` 1250 and `total` 3000 the text reads "Checking 1,250 of 3,000 passwords…". A
    // total of 0 gets the plain text instead of "0 of 0".
    const progress =
      state.status === "checking" && state.total > 0
        ? `Checking ${state.done.toLocaleString("en-US")} of ${state.total.toLocaleString("en-US")} passwords…`
        : "Checking your passwords…";
    // `partial` is read from the checking state alone; any other state in this branch draws just
    // the progress line.
    const partial = state.status === "checking" ? state.partial : undefined;
    content = (
      <>
        <div className="health-progress">
          <Spinner size={28} stroke={3} label="Checking" className="health-spinner" />
          <span className="body health-progress-text">{progress}</span>
        </div>
        {partial ? <Report report={partial} onOpen={open} checking /> : null}
      </>
    );
  }

  // Once a record has been opened the sheet stays mounted: closing changes only `open`, and
  // `detail` does not go back to null.
  return (
    <div className="health">
      <header className="health-bar">
        <div className="health-bar-inner">
          <IconButton label="Back" onClick={() => navigator.pop()} size={44} className="vs-back">
            <ArrowLeft size={22} aria-hidden="true" />
          </IconButton>
          <h1 className="headline vs-bar-title">Password Health</h1>
        </div>
      </header>
      <main className="health-main">
        <p className="body health-lead">Checked on this device only. Nothing is sent anywhere.</p>
        {content}
      </main>
      {detail ? (
        <RecordSheet
          key={detail.seq}
          record={detail.record}
          open={detail.open}
          onOpenChange={(next) => setDetail((d) => (d ? { ...d, open: next } : d))}
        />
      ) : null}
    </div>
  );
}

function Report({
  report,
  onOpen,
  checking = false,
}: {
  report: HealthReport<PasswordModel>;
  onOpen: (record: PasswordModel) => void;
  /** The lists so far, while the rest is rated: nothing is "clear" yet. */
  checking?: boolean;
}) {
  // The score is the index into `STRENGTH_LEVELS`. A record can be weak and reused at once and
  // then has a row in both sections.
  const weak: Row[] = report.weak.map(({ record, score }) => ({
    record,
    reason: STRENGTH_LEVELS[score].label,
    reasonColor: STRENGTH_LEVELS[score].color,
  }));
  const reused: Row[] = report.reused.map(({ record, sharedBy }) => ({
    record,
    reason: `Used in ${sharedBy} records`,
    reasonColor: palette.amber,
  }));
  const unreadable: Row[] = report.unreadable.map((record) => ({
    record,
    reason: "Cannot decrypt",
    reasonColor: palette.danger,
  }));
  // No rows can mean two things. After a finished check the vault is clear; during one, weak
  // passwords may simply not be rated yet, so nothing is drawn.
  if (weak.length + reused.length + unreadable.length === 0) {
    if (checking) return null;
    return (
      <GlassCard className="health-clear">
        <ShieldCheck size={40} className="icon-success" aria-hidden="true" />
        <p className="headline health-clear-title">All clear</p>
        <p className="body health-clear-text">No weak, reused or unreadable passwords.</p>
      </GlassCard>
    );
  }
  // Only WEAK is told that rating goes on. The reused and unreadable lists are complete before the
  // first batch is rated, so an empty one may say "None found." at once.
  return (
    <>
      <Section
        title="WEAK"
        explanation="Easy to guess. Change these first."
        icon={<TriangleAlert size={16} className="icon-amber" aria-hidden="true" />}
        rows={weak}
        onOpen={onOpen}
        rating={checking}
      />
      <Section
        title="REUSED"
        explanation="One leak opens every account that shares the password."
        icon={<Copy size={16} className="icon-amber" aria-hidden="true" />}
        rows={reused}
        onOpen={onOpen}
      />
      <Section
        title="UNREADABLE"
        explanation="These could not be decrypted on this device."
        icon={<LockKeyhole size={16} className="icon-danger" aria-hidden="true" />}
        rows={unreadable}
        onOpen={onOpen}
      />
    </>
  );
}

function Section({
  title,
  explanation,
  icon,
  rows,
  onOpen,
  rating = false,
}: {
  title: string;
  explanation: string;
  icon: ReactNode;
  rows: Row[];
  onOpen: (record: PasswordModel) => void;
  /** Still being rated: an empty list is not yet "none". */
  rating?: boolean;
}) {
  const id = useId();
  // Held per mounted section, so each unfolds by itself. When the finished report replaces the
  // partial one, React mounts new sections and they start folded.
  const [all, setAll] = useState(false);
  // With 120 rows the first 50 are drawn and the button reads "Show all 120"; with exactly 50 the
  // slice is as long as the list, so no button appears.
  const shown = all ? rows : rows.slice(0, FIRST_ROWS);
  return (
    <section aria-labelledby={id} className="health-section">
      <h2 id={id} className="headline health-section-title">
        {icon}
        {`${title} · ${rows.length}`}
      </h2>
      <p className="body health-section-lead">
        {rows.length === 0 && !rating ? "None found." : explanation}
      </p>
      {rows.length > 0 ? (
        <GlassCard className="vs-flat-card">
          <ul className="health-list">
            {shown.map((row) => (
              <li key={row.record.id} className="health-list-item">
                <HealthRow row={row} onOpen={onOpen} />
              </li>
            ))}
          </ul>
          {shown.length < rows.length ? (
            <button
              type="button"
              className="vs-settings-row health-show-all"
              onClick={() => setAll(true)}
            >
              {`Show all ${rows.length}`}
            </button>
          ) : null}
        </GlassCard>
      ) : null}
    </section>
  );
}

function HealthRow({ row, onOpen }: { row: Row; onOpen: (record: PasswordModel) => void }) {
  const { record } = row;
  // Only the visible text falls back to "Untitled". The accent colour still comes from the stored
  // name, and an empty name gets the key icon instead of a letter.
  const name = record.siteName || "Untitled";
  return (
    <button type="button" className="vs-settings-row" onClick={() => onOpen(record)}>
      <span
        aria-hidden="true"
        className="headline health-avatar"
        style={{ "--accent": accentColor(record.siteName) }}
      >
        {record.siteName ? avatarLetter(record.siteName) : <KeyRound size={18} />}
      </span>
      <span className="health-row-text">
        <span className="body vs-row-title vs-ellipsis">{name}</span>
        <span className="body health-row-user vs-ellipsis">{record.username || "No username"}</span>
      </span>
      <span className="body health-reason" style={{ "--reason": row.reasonColor }}>
        {row.reason}
      </span>
    </button>
  );
}

function Notice({ text }: { text: string }) {
  return <p className="body health-notice">{text}</p>;
}
