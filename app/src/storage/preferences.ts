import { StateError } from "../lib/errors.ts";
import type { PreferencesStore } from "../platform/preferences-store.ts";

/** Every key the client keeps in the plain preferences store. */
export type PreferenceKey =
  | "app_lock_enabled"
  /** Read only to convert a PIN set by an older version; `app_pin_key` replaces them. */
  | "app_pin_hash"
  | "app_pin_salt"
  /** The device's PIN lock key, its private half sealed under the PIN. */
  | "app_pin_key"
  /** The public half of the device check's lock, where the authenticator has PRF (hex). */
  | "biometric_lock_key"
  | "biometrics_enabled"
  /** A logout the server has not confirmed yet; sent again at the next start. */
  | "logout_pending"
  /** Wrong PINs in a row, as decimal text. */
  | "pin_failures"
  /** How long the vault may stay idle or hidden before it locks itself. */
  | "auto_lock"
  /** The order of the vault tab's records, kept per device. */
  | "record_sort"
  /** The e-mail of the last account signed in on this device, offered on the sign-in form. */
  | "remembered_email"
  /** "system", "dark" or "light": the palette the screens use. */
  | "appearance";

/** The preferences store as the account state uses it: only the known keys. */
export interface Preferences {
  getBool(key: PreferenceKey): Promise<boolean | null>;
  getString(key: PreferenceKey): Promise<string | null>;
  setBool(key: PreferenceKey, value: boolean): Promise<void>;
  setString(key: PreferenceKey, value: string): Promise<void>;
  remove(key: PreferenceKey): Promise<void>;
}

let configured: PreferencesStore | null = null;

/** Installs the platform's preferences store used by default. */
export function configurePreferences(store: PreferencesStore): void {
  configured = store;
}

/** The installed preferences store. */
export function preferences(): Preferences {
  if (!configured) {
    throw new StateError("No preferences store installed; call configurePreferences() first");
  }
  return configured;
}
