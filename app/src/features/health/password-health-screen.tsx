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
import { AppTheme, contrastText, palette, radii, white, withOpacity } from "../../ui/theme.ts";
import { STRENGTH_LEVELS } from "../strength/strength-levels.ts";
import { accentColor, avatarLetter } from "../vault/card-accent.ts";
import type { HealthReport } from "./password-health.ts";

/** The vault's record sheet, handed down by the main layout so this screen can open a record. */
export type RecordSheetView = ComponentType<{
  record: PasswordModel;
  open: boolean;
  onOpenChange: (open: boolean) => void;
}>;

/** Rows drawn per section before "Show all"; a vault of thousands stays quick to open. */
const FIRST_ROWS = 50;

interface Row {
  record: PasswordModel;
  reason: string;
  reasonColor: string;
}

/** Whether the vault's lists are the server's vault, so a check of them means something. */
export function vaultIsCheckable(vault: { isLoaded: boolean; loadFailure: string | null }) {
  return vault.isLoaded && vault.loadFailure === null;
}

/** Weak, reused and unreadable records, worked out on the device; a tap opens the record. */
export function PasswordHealthScreen({ RecordSheet }: { RecordSheet: RecordSheetView }) {
  const navigator = useNavigator();
  const vault = useVault();
  const health = useListenable(vault.health);
  const checkable = vaultIsCheckable(vault);
  const passwords = vault.passwords;
  // The sheet's record stays while it slides away; `seq` gives every opening a fresh sheet.
  const [detail, setDetail] = useState<{
    record: PasswordModel;
    open: boolean;
    seq: number;
  } | null>(null);

  // A record edited or deleted from here reloads the list; the new list is checked again.
  useEffect(() => {
    if (checkable && passwords) vault.health.refresh();
  }, [checkable, passwords, vault]);

  const open = (record: PasswordModel) =>
    setDetail((d) => ({ record, open: true, seq: (d?.seq ?? 0) + 1 }));

  const state = health.state;
  let content: ReactNode;
  if (!checkable) {
    content = <Notice text="The vault is not loaded, so there is nothing to check yet." />;
  } else if (state.status === "failed") {
    content = (
      <>
        <Notice text="The strength checker could not be loaded. Check the connection and try again." />
        <GradientButton style={{ marginTop: 16 }} onClick={() => vault.health.refresh()}>
          Try Again
        </GradientButton>
      </>
    );
  } else if (state.status === "done") {
    content = <Report report={state.report} onOpen={open} />;
  } else {
    const progress =
      state.status === "checking" && state.total > 0
        ? `Checking ${state.done.toLocaleString("en-US")} of ${state.total.toLocaleString("en-US")} passwords…`
        : "Checking your passwords…";
    content = (
      <div style={{ display: "flex", alignItems: "center", gap: 14, padding: "24px 4px" }}>
        <Spinner size={28} stroke={3} color={palette.secondary} label="Checking" />
        <span style={AppTheme.body(14, white(70))}>{progress}</span>
      </div>
    );
  }

  return (
    <div style={{ minHeight: "100%", background: palette.background }}>
      <header
        style={{
          padding: "12px 8px",
          position: "sticky",
          top: 0,
          zIndex: 2,
          background: palette.background,
        }}
      >
        <div
          style={{
            display: "flex",
            alignItems: "center",
            gap: 8,
            width: "100%",
            maxWidth: 656,
            margin: "0 auto",
          }}
        >
          <IconButton label="Back" onClick={() => navigator.pop()} color={palette.white} size={44}>
            <ArrowLeft size={22} aria-hidden="true" />
          </IconButton>
          <h1 style={{ ...AppTheme.headline(20), margin: 0, flex: 1 }}>Password Health</h1>
        </div>
      </header>
      <main style={{ padding: "4px 20px 40px", maxWidth: 640, margin: "0 auto" }}>
        <p style={{ ...AppTheme.body(13, white(60)), margin: "0 0 8px" }}>
          Checked on this device only. Nothing is sent anywhere.
        </p>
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
}: {
  report: HealthReport<PasswordModel>;
  onOpen: (record: PasswordModel) => void;
}) {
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
  if (weak.length + reused.length + unreadable.length === 0) {
    return (
      <GlassCard padding={24} style={{ marginTop: 16, textAlign: "center" }}>
        <ShieldCheck size={40} color={palette.success} aria-hidden="true" />
        <p style={{ ...AppTheme.headline(17), margin: "12px 0 4px" }}>All clear</p>
        <p style={{ ...AppTheme.body(13, white(60)), margin: 0 }}>
          No weak, reused or unreadable passwords.
        </p>
      </GlassCard>
    );
  }
  return (
    <>
      <Section
        title="WEAK"
        explanation="Easy to guess. Change these first."
        icon={<TriangleAlert size={16} color={palette.amber} aria-hidden="true" />}
        rows={weak}
        onOpen={onOpen}
      />
      <Section
        title="REUSED"
        explanation="One leak opens every account that shares the password."
        icon={<Copy size={16} color={palette.amber} aria-hidden="true" />}
        rows={reused}
        onOpen={onOpen}
      />
      <Section
        title="UNREADABLE"
        explanation="These could not be decrypted on this device."
        icon={<LockKeyhole size={16} color={palette.danger} aria-hidden="true" />}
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
}: {
  title: string;
  explanation: string;
  icon: ReactNode;
  rows: Row[];
  onOpen: (record: PasswordModel) => void;
}) {
  const id = useId();
  const [all, setAll] = useState(false);
  const shown = all ? rows : rows.slice(0, FIRST_ROWS);
  return (
    <section aria-labelledby={id} style={{ marginTop: 24 }}>
      <h2
        id={id}
        style={{
          ...AppTheme.headline(12, contrastText.faint, 800),
          display: "flex",
          alignItems: "center",
          gap: 8,
          margin: "0 4px 4px",
        }}
      >
        {icon}
        {`${title} · ${rows.length}`}
      </h2>
      <p style={{ ...AppTheme.body(12, white(60)), margin: "0 4px 10px" }}>
        {rows.length === 0 ? "None found." : explanation}
      </p>
      {rows.length > 0 ? (
        <GlassCard
          padding={0}
          borderColor={palette.border}
          style={{
            background: withOpacity(palette.raisedSurface, 40),
            boxShadow: "none",
            overflow: "hidden",
          }}
        >
          <ul style={{ listStyle: "none", margin: 0, padding: 0 }}>
            {shown.map((row, index) => (
              <li
                key={row.record.id}
                style={{ borderTop: index > 0 ? `1px solid ${palette.border}` : undefined }}
              >
                <HealthRow row={row} onOpen={onOpen} />
              </li>
            ))}
          </ul>
          {shown.length < rows.length ? (
            <button
              type="button"
              className="vs-settings-row"
              style={{
                justifyContent: "center",
                borderTop: `1px solid ${palette.border}`,
                ...AppTheme.headline(14, contrastText.primary, 600),
              }}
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
  const name = record.siteName || "Untitled";
  return (
    <button type="button" className="vs-settings-row" onClick={() => onOpen(record)}>
      <span
        aria-hidden="true"
        style={{
          display: "inline-flex",
          alignItems: "center",
          justifyContent: "center",
          flex: "none",
          width: 36,
          height: 36,
          borderRadius: radii.small,
          background: withOpacity(accentColor(record.siteName), 20),
          ...AppTheme.headline(16, accentColor(record.siteName), 700),
        }}
      >
        {record.siteName ? avatarLetter(record.siteName) : <KeyRound size={18} />}
      </span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span
          className="vs-ellipsis"
          style={{ ...AppTheme.body(14, white(80), 600), display: "block" }}
        >
          {name}
        </span>
        <span className="vs-ellipsis" style={{ ...AppTheme.body(12, white(60)), display: "block" }}>
          {record.username || "No username"}
        </span>
      </span>
      <span style={{ ...AppTheme.body(12, row.reasonColor, 700), flex: "none" }}>{row.reason}</span>
    </button>
  );
}

function Notice({ text }: { text: string }) {
  return <p style={{ ...AppTheme.body(14, white(70)), margin: "24px 4px 0" }}>{text}</p>;
}
