/*
 * Collects the rows and actions that the settings tab borrows from the account, health, sharing
 * and transfer features, and passes them to `SettingsTab` in one `links` object. The state setter
 * is never taken, so each render hands over the same object and the same row elements.
 * `useImportPicker` goes along uncalled, since a hook has to run inside the component that uses
 * it.
 */
import { useState } from "react";
import { useServices } from "../app/services-context.tsx";
import {
  ChangePasswordRow,
  DeleteAccountRow,
  DevicesRow,
  TwoStepRow,
} from "../features/account/account-settings-rows.tsx";
import { confirmIdentity } from "../features/account/confirm-identity-dialog.tsx";
import { PasswordHealthRow } from "../features/health/password-health-row.tsx";
import { type SettingsLinks, SettingsTab } from "../features/settings/settings-tab.tsx";
import { KeyFingerprintRow } from "../features/sharing/key-fingerprint-row.tsx";
import { exportEncryptedBackup } from "../features/transfer/encrypted-export-dialog.tsx";
import { useImportPicker } from "../features/transfer/import-records-dialog.tsx";
import { RecordSheet } from "../features/vault/record-sheet.tsx";

/** The Settings tab with the rows other rooms lend it. */
export function SettingsFrame() {
  const { auth, vault, files } = useServices();
  // Built once: the tab is kept while hidden, never rebuilt.
  const [links] = useState<SettingsLinks>(() => ({
    healthRow: <PasswordHealthRow RecordSheet={RecordSheet} />,
    accountRows: {
      security: [
        <ChangePasswordRow key="password" />,
        <TwoStepRow key="two-step" />,
        <DevicesRow key="devices" />,
      ],
      danger: <DeleteAccountRow />,
    },
    fingerprintRow: <KeyFingerprintRow />,
    // This closure and the next keep the services of the first render.
    confirmIdentity: () => confirmIdentity(auth),
    exportEncryptedBackup: (notice) => exportEncryptedBackup({ vault, files }, notice),
    useImportPicker,
  }));
  return <SettingsTab links={links} />;
}
