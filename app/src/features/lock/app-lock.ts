import { CryptoEngine } from "../../crypto/index.ts";
import { errorText } from "../../lib/errors.ts";
import { log } from "../../lib/log.ts";
import type { Preferences } from "../../storage/preferences.ts";
import type { AccountState } from "../account/account-state.ts";
import type { DeviceKeys } from "../account/device-keys.ts";
import { type AutoLockChoice, readAutoLockChoice } from "./auto-lock.ts";
import type { BiometricLock } from "./biometric-lock.ts";
import type { PinLock } from "./pin-lock.ts";

export interface AppLockOptions {
  prefs: Preferences;
  state: AccountState;
  keys: DeviceKeys;
  pin: PinLock;
  biometrics: BiometricLock;
}

/** The app lock: its settings (PIN, biometrics, auto-lock), and locking the app. */
export class AppLock {
  /** How long the app may stay idle or hidden before it locks itself. */
  autoLock: AutoLockChoice = readAutoLockChoice(null);
  /** Settles when every lock setting has been read from the preferences store. */
  readonly ready: Promise<void>;

  constructor(private readonly options: AppLockOptions) {
    const biometrics = options.biometrics.load();
    const appLock = options.pin.load();
    const autoLock = this.loadAutoLock();
    this.ready = Promise.all([biometrics, appLock, autoLock]).then(
      () => undefined,
      (err: unknown) => log.warn(`Failed to load app lock settings: ${errorText(err)}`),
    );
  }

  /** True when a PIN or the device check opens the app, so that a start begins locked. */
  get anyLockOn(): boolean {
    return this.options.biometrics.enabled || this.options.pin.appLockEnabled;
  }

  async loadAutoLock(): Promise<void> {
    this.autoLock = readAutoLockChoice(await this.options.prefs.getString("auto_lock"));
    this.options.state.notify();
  }

  async setAutoLock(choice: AutoLockChoice): Promise<void> {
    this.autoLock = choice;
    this.options.state.notify();
    await this.options.prefs.setString("auto_lock", choice);
  }

  /**
   * Locks the app: the keys and the profile leave memory at once. With a PIN or the device
   * check set, those open it again (also after a reload, which starts locked); without one the
   * stored session key leaves the device too, so only the master password opens the vault.
   */
  async lock(): Promise<void> {
    const { state, keys } = this.options;
    if (state.user) state.lockedEmail = state.user.email;
    state.clearKeys();
    state.isUnlocked = false;
    state.mfaRequired = false;
    CryptoEngine.forgetKeys();
    state.notify();
    await this.ready;
    if (this.anyLockOn) return;
    try {
      await keys.deleteSessionKey();
    } catch (err) {
      log.warn(`Failed to remove the session key: ${errorText(err)}`);
    }
  }
}
