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
   * Locks the app: the keys and the profile leave memory at once, and the stored session key
   * leaves the device. With a PIN or the device check set, the copy kept for them opens it
   * again (also after a reload, which starts locked); without one only the master password does.
   */
  async lock(): Promise<void> {
    const { state } = this.options;
    if (state.user) state.lockedEmail = state.user.email;
    state.clearKeys();
    state.isUnlocked = false;
    state.mfaRequired = false;
    CryptoEngine.forgetKeys();
    state.notify();
    await this.ready;
    await this.dropSessionKey();
  }

  /** While the app is locked the copy kept for the PIN or the device check is the only one. */
  async dropSessionKey(): Promise<void> {
    try {
      await this.options.keys.deleteSessionKey();
    } catch (err) {
      log.warn(`Failed to remove the session key: ${errorText(err)}`);
    }
  }

  /** Whether the device keeps a copy of the key that the PIN or the device check opens. */
  async hasUnlockCopy(): Promise<boolean> {
    const { keys } = this.options;
    return (
      (await keys.readPinSealedKey()) !== null ||
      (await keys.readBiometricSealedKey()) !== null ||
      (await keys.readUnlockKey()) !== null
    );
  }

  /**
   * Keeps the copies of the master key that the locks set open: sealed to the PIN lock, and the
   * device check's own. After a sign-in, and whenever the master key changes. Store errors
   * reject.
   */
  async keepUnlockCopies(masterKey: Uint8Array, email: string): Promise<void> {
    const { pin, biometrics } = this.options;
    await this.ready;
    if (pin.appLockEnabled) await pin.sealKey(masterKey, email);
    if (biometrics.enabled) await biometrics.keepCopy(masterKey, email);
  }
}
