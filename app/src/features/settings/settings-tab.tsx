import * as Select from "@radix-ui/react-select";
import * as Switch from "@radix-ui/react-switch";
import {
  Check,
  ChevronDown,
  ChevronRight,
  Copy,
  DatabaseBackup,
  Download,
  FileLock2,
  FileUp,
  FolderLock,
  KeyRound,
  LockKeyhole,
  LogOut,
  Trash2,
} from "lucide-react";
import { type ReactNode, useId, useState } from "react";
import { useAuth, useServices, useVaultValue } from "../../app/services-context.tsx";
import { useBackClosable } from "../../navigation/back-layer.ts";
import { useIsCurrent, useNavigator } from "../../navigation/navigator.tsx";
import { TextButton } from "../../ui/buttons.tsx";
import { classNames } from "../../ui/class-names.ts";
import { AppDialog } from "../../ui/dialog.tsx";
import { showDialog } from "../../ui/dialog-host.tsx";
import { GlassCard } from "../../ui/glass-card.tsx";
import { TextField } from "../../ui/text-field.tsx";
import { showError, showSuccess } from "../../ui/toast.ts";
import { biometricSetupTexts } from "../account/auth-provider.ts";
import { AUTO_LOCK_CHOICES, type AutoLockChoice } from "../lock/auto-lock.ts";
import { backupFileName } from "../transfer/backup-document.ts";
import { buildBackupText, countUnreadable } from "../transfer/backup-text.ts";
import { isPurgeConfirmed } from "../vault/vault-view.ts";
import "../../ui/screens.css";
import "./settings.css";

const MESSAGE_MS = 4000;
const NOT_COUNTED = "—";

/**
 * What the settings tab shows or opens of other features, handed down by the main layout so
 * that this tab reaches them only through their stores.
 */
export interface SettingsLinks {
  /** The Password Health row. */
  healthRow: ReactNode;
  /** Asks for the master password; true when it matched. */
  confirmIdentity(): Promise<boolean>;
  /** The encrypted export's dialog; true once the file was saved. */
  exportEncryptedBackup(notice: string | null): Promise<boolean>;
  /** The file picker that starts an import, and its hidden input. */
  useImportPicker(): { input: ReactNode; pick(): void };
}

export function SettingsTab({ links }: { links: SettingsLinks }) {
  const auth = useAuth();
  const { vault, session, clipboard, haptics, files, routes } = useServices();
  const navigator = useNavigator();
  const isCurrent = useIsCurrent();

  const toggleAppLock = (on: boolean) => {
    haptics.lightImpact();
    // The PIN screen does the change; the switch keeps showing the stored state meanwhile.
    void navigator.push(routes.pin({ isSetup: on, isUnlock: false }));
  };

  const [biometricError, setBiometricError] = useState<string | null>(null);
  const [verifyingDevice, setVerifyingDevice] = useState(false);
  const toggleBiometrics = async (on: boolean) => {
    haptics.lightImpact();
    setBiometricError(null);
    if (!on) {
      await auth.setBiometricsEnabled(false);
      return;
    }
    setVerifyingDevice(true);
    const outcome = await auth.enableBiometrics();
    setVerifyingDevice(false);
    if (outcome !== "enabled") setBiometricError(biometricSetupTexts[outcome]);
  };

  const importPicker = links.useImportPicker();

  /** Without a load that succeeded, "[]" would pass for a backup of an empty vault. */
  const vaultLoaded = () => {
    if (vault.isLoaded && vault.loadFailure === null) return true;
    showError("The vault is not loaded, so there is nothing to export.", MESSAGE_MS);
    return false;
  };

  const exportDecryptedBackup = async () => {
    if (!vaultLoaded()) return;
    // Every password in clear: only for the account's owner, not for whoever holds the phone.
    if (!(await links.confirmIdentity())) return;
    const text = buildBackupText(vault.passwords);
    const unreadable = countUnreadable(vault.passwords);
    void showDialog((close) => (
      <AppDialog
        open
        onOpenChange={(next) => {
          if (!next) close();
        }}
        title="Decrypted Backup JSON"
        actions={
          <>
            <TextButton tone="muted" onClick={() => close()}>
              Close
            </TextButton>
            <TextButton
              onClick={async () => {
                await files.saveText(
                  backupFileName(new Date(), "plaintext"),
                  text,
                  "application/json",
                );
                close();
                showSuccess("Backup saved to your downloads", MESSAGE_MS);
              }}
            >
              <span className="settings-action-label">
                <Download size={16} aria-hidden="true" />
                Download
              </span>
            </TextButton>
            <TextButton
              onClick={async () => {
                await clipboard.copySecret(text);
                haptics.heavyImpact();
                close();
                showSuccess("Backup JSON copied to clipboard!", MESSAGE_MS);
              }}
            >
              <span className="settings-action-label">
                <Copy size={16} aria-hidden="true" />
                Copy Backup JSON
              </span>
            </TextButton>
          </>
        }
      >
        {unreadable > 0 ? (
          <p className="body settings-export-notice">{unreadableNotice(unreadable)}</p>
        ) : null}
        <p className="body settings-export-warning">
          WARNING: This file contains all your passwords in clear, unencrypted plaintext. Copy and
          store it in an extremely secure offline space.
        </p>
        <section
          // biome-ignore lint/a11y/noNoninteractiveTabindex: the box scrolls and must be reachable
          tabIndex={0}
          aria-label="Backup JSON"
          className="settings-export-box"
        >
          <pre className="mono settings-export-text vs-selectable">{text}</pre>
        </section>
      </AppDialog>
    ));
  };

  const exportEncrypted = async () => {
    if (!vaultLoaded()) return;
    if (!(await links.confirmIdentity())) return;
    const unreadable = countUnreadable(vault.passwords);
    const notice = unreadable > 0 ? unreadableNotice(unreadable) : null;
    if ((await links.exportEncryptedBackup(notice)) && isCurrent()) {
      showSuccess("Encrypted backup saved to your downloads", MESSAGE_MS);
    }
  };

  const confirmPurgeVault = async () => {
    const confirmed = await showDialog<boolean>((close) => <PurgeDialog close={close} />);
    if (!confirmed) return;
    if (!auth.masterKey) return;
    const ok = await vault.clearEverything();
    if (!isCurrent()) return;
    if (ok) showSuccess("Vault has been wiped clean successfully.", MESSAGE_MS);
    else showError(vault.error ?? "Purge failed", MESSAGE_MS);
  };

  // Counts of a vault that did not load would read as an empty vault. Read one by one, so
  // that typing a search in the Vault tab does not redraw this tab.
  const counted = useVaultValue((v) => v.isLoaded && v.loadFailure === null);
  const recordCount = useVaultValue((v) => v.passwords.length);
  const folderCount = useVaultValue((v) => v.groups.length + v.incomingShares.length);

  return (
    <div className="vs-tab-scroll vs-readable vs-tab-page">
      <h1 className="headline vs-tab-title">Vault Settings</h1>
      <p className="body vs-tab-lead">
        Manage security settings, biometrics, backups, and local data
      </p>

      <div className="settings-stats">
        <StatTile
          value={counted ? recordCount : NOT_COUNTED}
          caption="Total Passwords"
          icon={<KeyRound size={22} className="icon-accent" aria-hidden="true" />}
        />
        <StatTile
          value={counted ? folderCount : NOT_COUNTED}
          caption="Secure Folders"
          icon={<FolderLock size={22} className="icon-cyan" aria-hidden="true" />}
        />
      </div>

      <SectionHeading>SECURITY</SectionHeading>
      <SettingsCard>
        {links.healthRow}
        <RowDivider />
        <SwitchRow
          title="App Lock (PIN)"
          subtitle="Lock app with a custom PIN code"
          checked={auth.appLockEnabled}
          onChange={toggleAppLock}
        />
        {auth.appLockEnabled ? (
          <>
            <RowDivider />
            <SwitchRow
              title="Biometric Unlock"
              subtitle="Unlock using Fingerprint or Face ID"
              checked={auth.biometricsEnabled}
              onChange={(on) => void toggleBiometrics(on)}
              disabled={verifyingDevice}
              error={biometricError}
            />
          </>
        ) : null}
        <RowDivider />
        <AutoLockRow
          value={auth.autoLock}
          onChange={(choice) => {
            haptics.lightImpact();
            void auth.setAutoLock(choice);
          }}
        />
        <RowDivider />
        <ActionRow
          title="Lock Now"
          subtitle="Forget the keys and lock the vault at once"
          icon={<LockKeyhole size={22} className="icon-accent" aria-hidden="true" />}
          onClick={() => session.lock(navigator)}
        />
      </SettingsCard>

      <SectionHeading>DATA MANAGEMENT</SectionHeading>
      <SettingsCard>
        <ActionRow
          title="Export Plaintext Backup"
          subtitle="Copy full decrypted passwords JSON"
          icon={<DatabaseBackup size={22} className="icon-accent" aria-hidden="true" />}
          onClick={() => void exportDecryptedBackup()}
        />
        <RowDivider />
        <ActionRow
          title="Export Encrypted Backup"
          subtitle="A file only your backup password opens"
          icon={<FileLock2 size={22} className="icon-accent" aria-hidden="true" />}
          onClick={() => void exportEncrypted()}
        />
        <RowDivider />
        <ActionRow
          title="Import Records"
          subtitle="From a backup or a CSV export"
          icon={<FileUp size={22} className="icon-accent" aria-hidden="true" />}
          onClick={importPicker.pick}
        />
        {importPicker.input}
      </SettingsCard>

      <SectionHeading danger>DANGER ZONE</SectionHeading>
      <SettingsCard danger>
        <ActionRow
          title="Purge Server Vault"
          subtitle="Permanently delete all data from cloud database"
          icon={<Trash2 size={22} className="icon-danger" aria-hidden="true" />}
          danger
          onClick={() => void confirmPurgeVault()}
        />
      </SettingsCard>

      <button
        type="button"
        className="vs-outline-button settings-logout"
        onClick={() => void session.logout({ navigator, isCurrent })}
      >
        <LogOut size={18} aria-hidden="true" />
        Log Out Session
      </button>
    </div>
  );
}

function PurgeDialog({ close }: { close: (confirmed?: boolean) => void }) {
  const [word, setWord] = useState("");
  const wipe = () => {
    if (!isPurgeConfirmed(word)) {
      showError("Verification word mismatched!", MESSAGE_MS);
      return;
    }
    close(true);
  };
  return (
    <AppDialog
      open
      danger
      onOpenChange={(next) => {
        if (!next) close(false);
      }}
      title="Purge Entire Vault?"
      description="WARNING: This will permanently delete ALL passwords, folders, and shared entries from the backend database server for this account. Other users sharing folders with you will lose access. This is a complete database wipe."
      actions={
        <>
          <TextButton tone="muted" onClick={() => close(false)}>
            Cancel
          </TextButton>
          <TextButton tone="danger" onClick={wipe}>
            Wipe Server Database
          </TextButton>
        </>
      }
    >
      <p className="body settings-purge-prompt">To confirm, type 'PURGE' below:</p>
      <TextField
        label="Verification Word"
        hint="PURGE"
        value={word}
        onChange={setWord}
        secret
        onEnter={wipe}
        inputClassName="settings-purge-word"
      />
    </AppDialog>
  );
}

function unreadableNotice(count: number): string {
  return count === 1
    ? "1 record could not be decrypted: its password or notes are empty in this backup."
    : `${count} records could not be decrypted: their passwords or notes are empty in this backup.`;
}

function StatTile({
  value,
  caption,
  icon,
}: {
  value: number | typeof NOT_COUNTED;
  caption: string;
  icon: ReactNode;
}) {
  const id = useId();
  return (
    <section aria-labelledby={id} className="settings-stat">
      {icon}
      <div className="headline settings-stat-value" aria-describedby={id}>
        {value === NOT_COUNTED ? (
          <>
            <span aria-hidden="true">{NOT_COUNTED}</span>
            <span className="visually-hidden">Not known: the vault is not loaded</span>
          </>
        ) : (
          value
        )}
      </div>
      <div id={id} className="body settings-stat-caption">
        {caption}
      </div>
    </section>
  );
}

function SectionHeading({ children, danger = false }: { children: ReactNode; danger?: boolean }) {
  return (
    <h2 className={classNames("headline settings-section", danger && "settings-section-danger")}>
      {children}
    </h2>
  );
}

function SettingsCard({ children, danger = false }: { children: ReactNode; danger?: boolean }) {
  return (
    <GlassCard className={classNames("vs-flat-card", danger && "settings-card-danger")}>
      {children}
    </GlassCard>
  );
}

function SwitchRow({
  title,
  subtitle,
  checked,
  onChange,
  disabled = false,
  error,
}: {
  title: string;
  subtitle: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
  /**
   * Why the last change did not happen, in the danger colour under the subtitle; a row that
   * can report one passes null while there is none.
   */
  error?: string | null;
}) {
  const id = useId();
  return (
    <div className="settings-row">
      <div className="vs-row-text">
        <label htmlFor={id} className="body vs-row-title">
          {title}
        </label>
        <div id={`${id}-sub`} className="body vs-row-subtitle">
          {subtitle}
        </div>
        {error === undefined ? null : (
          <div id={`${id}-error`} role="alert" className="body settings-row-error">
            {error === null ? null : <div className="settings-row-error-text">{error}</div>}
          </div>
        )}
      </div>
      <Switch.Root
        id={id}
        className="vs-switch"
        checked={checked}
        disabled={disabled}
        onCheckedChange={onChange}
        aria-describedby={typeof error === "string" ? `${id}-sub ${id}-error` : `${id}-sub`}
      >
        <Switch.Thumb className="vs-switch-thumb" />
      </Switch.Root>
    </div>
  );
}

function RowDivider() {
  return <div className="settings-divider" />;
}

function AutoLockRow({
  value,
  onChange,
}: {
  value: AutoLockChoice;
  onChange: (choice: AutoLockChoice) => void;
}) {
  const id = useId();
  const [open, setOpen] = useBackClosable();
  return (
    <div className="settings-row">
      <div className="vs-row-text settings-row-text-shrinks">
        <div id={id} className="body vs-row-title">
          Auto-Lock
        </div>
        <div id={`${id}-sub`} className="body vs-row-subtitle">
          Lock the vault when idle or hidden
        </div>
      </div>
      <Select.Root
        value={value}
        onValueChange={(next) => onChange(next as AutoLockChoice)}
        open={open}
        onOpenChange={setOpen}
      >
        <Select.Trigger
          className="vs-inline-select"
          aria-labelledby={id}
          aria-describedby={`${id}-sub`}
        >
          <Select.Value />
          <Select.Icon>
            <ChevronDown size={18} className="select-chevron" aria-hidden="true" />
          </Select.Icon>
        </Select.Trigger>
        <Select.Portal>
          <Select.Content
            position="popper"
            align="end"
            sideOffset={6}
            className="select-menu settings-select-menu"
          >
            <Select.Viewport className="select-menu-list">
              {AUTO_LOCK_CHOICES.map((choice) => (
                <Select.Item key={choice.value} value={choice.value} className="vs-select-item">
                  <Select.ItemText>{choice.label}</Select.ItemText>
                  <Select.ItemIndicator>
                    <Check size={16} className="vs-select-check" aria-hidden="true" />
                  </Select.ItemIndicator>
                </Select.Item>
              ))}
            </Select.Viewport>
          </Select.Content>
        </Select.Portal>
      </Select.Root>
    </div>
  );
}

function ActionRow({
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
