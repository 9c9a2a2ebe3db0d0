/*
 * Builds the settings tab and runs the actions behind its rows: app lock and biometric switches,
 * auto-lock, exports, import, purge and logout. Services come from the context, while rows and
 * dialogs that belong to other features arrive through `links`. The exports share one sequence:
 * check that the vault is loaded, confirm the owner's identity, and only then read the records.
 * Handlers that wait on a dialog or the server check `isCurrent()` before they show a result,
 * because the user may have moved on meanwhile.
 */
import {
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
import { Fragment, type ReactNode, useState } from "react";
import { useAuth, useServices, useVaultValue } from "../../app/services-context.tsx";
import { useIsCurrent, useNavigator } from "../../navigation/navigator.tsx";
import { TextButton } from "../../ui/buttons.tsx";
import { AppDialog } from "../../ui/dialog.tsx";
import { showDialog } from "../../ui/dialog-host.tsx";
import { showError, showSuccess } from "../../ui/toast.ts";
import { useWideScreen } from "../../ui/use-wide-screen.ts";
import { BIOMETRIC_KEY_NOTE, biometricSetupTexts } from "../account/auth-provider.ts";
import { RememberedEmail } from "../account/remembered-email.ts";
import { backupContentOf, backupFileName } from "../transfer/backup-document.ts";
import {
  buildBackupText,
  countUnreadable,
  PLAINTEXT_BACKUP_HOLDS,
} from "../transfer/backup-text.ts";
import { AppearanceRow } from "./appearance-row.tsx";
import { KeyboardShortcutsCard } from "./keyboard-shortcuts-card.tsx";
import { MESSAGE_MS } from "./message-time.ts";
import { PurgeDialog } from "./purge-dialog.tsx";
import {
  ActionRow,
  AutoLockRow,
  NOT_COUNTED,
  RowDivider,
  SectionHeading,
  SettingsCard,
  StatTile,
  SwitchRow,
} from "./settings-rows.tsx";
import "../../ui/screens.css";
import "./settings.css";

/**
 * What the settings tab shows or opens of other features, handed down by the main layout so
 * that this tab reaches them only through their stores.
 */
export interface SettingsLinks {
  /** The Password Health row. */
  healthRow: ReactNode;
  /** The account's rows: under SECURITY, and under DANGER ZONE. */
  accountRows: { security: ReactNode[]; danger: ReactNode };
  /** "Your Key Fingerprint", for others to compare before they share. */
  fingerprintRow: ReactNode;
  /** Asks for the master password; true when it matched. */
  confirmIdentity(): Promise<boolean>;
  /** The encrypted export's dialog; true once the file was saved. */
  exportEncryptedBackup(notice: string | null): Promise<boolean>;
  /** The file picker that starts an import, and its hidden input. */
  useImportPicker(): { input: ReactNode; pick(): void };
}

/**
 * Holds only two pieces of state of its own, both for the biometric row. The other settings are
 * read from `auth` and `vault`, so the rows follow those stores and not a local copy.
 */
export function SettingsTab({ links }: { links: SettingsLinks }) {
  const auth = useAuth();
  const { vault, session, clipboard, haptics, files, routes, preferences } = useServices();
  const navigator = useNavigator();
  const isCurrent = useIsCurrent();
  const wide = useWideScreen();

  const toggleAppLock = (on: boolean) => {
    // Turning the switch on opens the PIN screen for set-up; turning it off opens the same screen
    // for removal, which asks for the current PIN.
    haptics.lightImpact();
    // The PIN screen does the change; the switch keeps showing the stored state meanwhile.
    void navigator.push(routes.pin({ isSetup: on, isUnlock: false }));
  };

  // Null, not undefined, while there is no error: the row then keeps its empty alert element in
  // the page, ready for a message.
  const [biometricError, setBiometricError] = useState<string | null>(null);
  // Disables the biometric switch while the device check runs, so a second tap cannot start
  // another one.
  const [verifyingDevice, setVerifyingDevice] = useState(false);
  // Turning off takes effect without a device check; turning on goes through `enableBiometrics`,
  // whose outcome decides whether an error is shown.
  const toggleBiometrics = async (on: boolean) => {
    haptics.lightImpact();
    // Cleared before either direction, so a message from an earlier attempt does not stand beside
    // a new one.
    setBiometricError(null);
    if (!on) {
      await auth.setBiometricsEnabled(false);
      return;
    }
    setVerifyingDevice(true);
    const outcome = await auth.enableBiometrics();
    setVerifyingDevice(false);
    // Each outcome other than "enabled" is a key of `biometricSetupTexts`, so a new outcome needs
    // a text there too.
    if (outcome !== "enabled") setBiometricError(biometricSetupTexts[outcome]);
  };

  // This is a hook handed in as a prop. It has to be called on every render and in the same place,
  // never inside a condition or a click handler. Its `input` must also be rendered, as `pick`
  // works together with it.
  const importPicker = links.useImportPicker();

  /**
   * Without a load that succeeded, "[]" would pass for a backup of an empty vault; a vault that
   * loaded and then failed to refresh is still a whole vault, and is exported as shown.
   */
  const vaultLoaded = () => {
    // Looser than the `counted` test for the tiles, which also wants no load failure. A vault with
    // `isLoaded` true and a failure recorded shows dashes in the tiles but can still be exported.
    if (vault.isLoaded) return true;
    showError("The vault is not loaded, so there is nothing to export.", MESSAGE_MS);
    return false;
  };

  // Shows the whole vault as readable JSON, with buttons to save or copy it. Declining the
  // identity check ends it before any text is built.
  const exportDecryptedBackup = async () => {
    if (!vaultLoaded()) return;
    // Every password in clear: only for the account's owner, not for whoever holds the phone.
    if (!(await links.confirmIdentity())) return;
    // Built once, after the identity check. The preview, the download and the copy all use this
    // same string, so what is saved is what was shown, even if the vault changes while the dialog
    // is open.
    const text = buildBackupText(
      backupContentOf(vault.passwords, vault.groups, vault.incomingShares).records,
    );
    // Taken together with the text, so that the notice describes this very backup.
    const unreadable = countUnreadable(vault.passwords);
    void showDialog((close) => (
      <AppDialog
        open
        onOpenChange={(next) => {
          // Radix-style callback: only the change to closed matters here, since the dialog is
          // mounted already open.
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
                // Saving is awaited before the dialog closes, so the success message appears only
                // after `saveText` has resolved. The date passed in goes into building the file
                // name.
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
                // The text holds passwords, so it goes through the clipboard service's
                // `copySecret` and not straight to the browser's clipboard.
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
        <p className="body settings-export-holds">{PLAINTEXT_BACKUP_HOLDS}</p>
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

  // Same guards as the plaintext export, but the backup itself is made by the dialog behind
  // `links`; this tab never handles its text.
  const exportEncrypted = async () => {
    if (!vaultLoaded()) return;
    if (!(await links.confirmIdentity())) return;
    const unreadable = countUnreadable(vault.passwords);
    // With no unreadable record the notice is null, not a sentence about 0 records.
    const notice = unreadable > 0 ? unreadableNotice(unreadable) : null;
    // False covers a dialog that ended without a saved file, and then nothing is announced. The
    // dialog can stay open for long, hence the `isCurrent()` check after it and not before.
    if ((await links.exportEncryptedBackup(notice)) && isCurrent()) {
      showSuccess("Encrypted backup saved to your downloads", MESSAGE_MS);
    }
  };

  // Wipes the server's vault after the typed confirmation. The order matters: nothing is sent
  // until the dialog has answered true and a master key is present.
  const confirmPurgeVault = async () => {
    const confirmed = await showDialog<boolean>((close) => <PurgeDialog close={close} />);
    // Stops on false from the cancel button and equally on undefined, which `close` allows as its
    // argument is optional.
    if (!confirmed) return;
    // Tested after the dialog, because the key may have gone while it was open; without one the
    // wipe is not attempted.
    if (!auth.masterKey) return;
    // Resolves to a success flag; on failure the reason is read from `vault.error`, with a general
    // text when that is null.
    const ok = await vault.clearEverything();
    if (!isCurrent()) return;
    if (ok) {
      // A wiped vault leaves no trace of whose it was on the sign-in form either.
      void new RememberedEmail(preferences).forget();
      showSuccess("Vault has been wiped clean successfully.", MESSAGE_MS);
    } else showError(vault.error ?? "Purge failed", MESSAGE_MS);
  };

  // Counts of a vault that did not load would read as an empty vault. Read one by one, so
  // that typing a search in the Vault tab does not redraw this tab.
  const counted = useVaultValue((v) => v.isLoaded && v.loadFailure === null);
  // Selects a number, not the array, so the tab redraws when the count changes and not for every
  // edit of a record.
  const recordCount = useVaultValue((v) => v.passwords.length);
  // Folders shared by others count as well: 3 own groups and 2 incoming shares show as 5.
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
        {links.accountRows.security.map((row, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list of rows
          <Fragment key={i}>
            <RowDivider />
            {row}
          </Fragment>
        ))}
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
              note={
                auth.biometricsEnabled && !auth.biometricsSealKey ? BIOMETRIC_KEY_NOTE : undefined
              }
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
            // The choice is handed to `auth` without waiting; the row shows it once
            // `auth.autoLock` has changed.
            haptics.lightImpact();
            void auth.setAutoLock(choice);
          }}
        />
        <RowDivider />
        <AppearanceRow prefs={preferences} />
        <RowDivider />
        <ActionRow
          title="Lock Now"
          subtitle="Forget the keys and lock the vault at once"
          icon={<LockKeyhole size={22} className="icon-accent" aria-hidden="true" />}
          onClick={() => session.lock(navigator)}
        />
        <RowDivider />
        {links.fingerprintRow}
      </SettingsCard>

      {wide ? <KeyboardShortcutsCard /> : null}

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
        <RowDivider />
        {links.accountRows.danger}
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

/**
 * Words the warning that both exports show. It expects a count of at least 1, which the callers
 * ensure by testing `> 0` first: 1 gives the singular sentence, 3 gives "3 records could not be
 * decrypted".
 */
function unreadableNotice(count: number): string {
  return count === 1
    ? "1 record could not be decrypted: its password or notes are empty in this backup."
    : `${count} records could not be decrypted: their passwords or notes are empty in this backup.`;
}
