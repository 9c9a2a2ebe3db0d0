import { errorText } from "../../lib/errors.ts";
import type { Preferences } from "../../storage/preferences.ts";
import type { AccountState } from "../account/account-state.ts";
import type { DeviceKeys } from "../account/device-keys.ts";
import { SESSION_ENDED } from "./pin-lock.ts";

/** How turning biometric unlock on ended. */
export type BiometricSetup = "enabled" | "unavailable" | "cancelled";

export const biometricSetupTexts: Record<Exclude<BiometricSetup, "enabled">, string> = {
  unavailable: "Biometric unlock is not available on this device",
  cancelled: "Biometric unlock was not set up",
};

/**
 * The device check opens a copy of the key that it does not encrypt: it only confirms who is
 * there. The copy sealed to the PIN is the one that only the PIN opens.
 */
export const BIOMETRIC_KEY_NOTE =
  "Biometric unlock here confirms it's you but does not encrypt the key; the PIN does.";

/** The device's own check of its user (fingerprint, face, screen lock). */
export interface BiometricCheck {
  authenticateBiometrically(): Promise<boolean>;
  biometricsAvailable(): Promise<boolean>;
}

export interface BiometricLockOptions {
  prefs: Preferences;
  device: BiometricCheck;
  state: AccountState;
  keys: DeviceKeys;
  /** Whether the PIN lock is on, which keeps the unlock key when biometrics go off. */
  appLockEnabled(): boolean;
  /** The session check that an unlock ends with. */
  checkSession(): Promise<boolean>;
}

/** Unlocking with the device's check instead of the PIN; the switch is kept in the preferences. */
export class BiometricLock {
  enabled = false;

  constructor(private readonly options: BiometricLockOptions) {}

  async load(): Promise<void> {
    this.enabled = (await this.options.prefs.getBool("biometrics_enabled")) ?? false;
    this.options.state.notify();
  }

  /** Store errors reject; the flag in memory keeps the new value. */
  async setEnabled(enabled: boolean): Promise<void> {
    const { prefs, state, keys } = this.options;
    try {
      this.enabled = enabled;
      await prefs.setBool("biometrics_enabled", enabled);
      if (!enabled) {
        // The PIN keeps its own sealed copy and the e-mail beside it.
        if (this.options.appLockEnabled()) await keys.deleteBiometricKey();
        else await keys.deleteUnlockKey();
      }
      if (enabled) await state.keepUnlockKey();
    } finally {
      state.notify();
    }
  }

  /**
   * Turns biometric unlock on only after one device verification has worked (which also
   * registers the credential): a switch that is on where nothing can unlock later would lock
   * the user out. Leaves everything off when the device has no way to verify or the user
   * cancels.
   */
  async enable(): Promise<BiometricSetup> {
    const { device } = this.options;
    if (!(await device.biometricsAvailable())) return "unavailable";
    if (!(await device.authenticateBiometrically())) return "cancelled";
    await this.setEnabled(true);
    return "enabled";
  }

  async unlock(): Promise<boolean> {
    const { device, state, keys } = this.options;
    if (!this.enabled) return false;
    state.begin();
    try {
      if (await device.authenticateBiometrically()) {
        const keyHex = await keys.readUnlockKey();
        const email = await keys.readUnlockEmail();
        if (keyHex !== null && email !== null) {
          await state.resumeWithUnlockKey(keyHex);
          if (await this.options.checkSession()) {
            state.finish();
            return true;
          }
          if (state.sessionCheck === "signedOut") state.signInNotice = SESSION_ENDED;
        }
      }
    } catch (err) {
      state.errorMessage = errorText(err);
    }
    state.finish();
    return false;
  }
}
