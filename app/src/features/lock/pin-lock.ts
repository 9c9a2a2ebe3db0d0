import { CryptoEngine } from "../../crypto/index.ts";
import { errorText } from "../../lib/errors.ts";
import { log } from "../../lib/log.ts";
import type { Preferences } from "../../storage/preferences.ts";
import type { AccountState } from "../account/account-state.ts";
import type { DeviceKeys } from "../account/device-keys.ts";

/** Wrong PINs in a row after which the PIN no longer opens anything. */
export const MAX_PIN_ATTEMPTS = 5;
export const TOO_MANY_PINS = "Too many wrong PINs. Sign in with your master password.";

export interface PinLockOptions {
  prefs: Preferences;
  state: AccountState;
  keys: DeviceKeys;
  /** Settles when the lock settings have been read from the preferences store. */
  whenLoaded(): Promise<void>;
  /** The session check that an unlock ends with. */
  checkSession(): Promise<boolean>;
  logout(): Promise<void>;
  /** Biometric unlock stands on the PIN lock: removing the PIN turns it off. */
  turnBiometricsOff(): Promise<void>;
}

/** The app PIN: its salted hash in the preferences store, and the count of wrong tries. */
export class PinLock {
  appLockEnabled = false;
  pinHash: string | null = null;
  pinSalt: string | null = null;
  /** Wrong PINs in a row, kept on the device across restarts. */
  pinFailures = 0;
  /** True once too many wrong PINs signed this device out; cleared by the next sign-in. */
  pinLockedOut = false;

  constructor(private readonly options: PinLockOptions) {}

  async load(): Promise<void> {
    const { prefs, state } = this.options;
    this.appLockEnabled = (await prefs.getBool("app_lock_enabled")) ?? false;
    this.pinHash = await prefs.getString("app_pin_hash");
    this.pinSalt = await prefs.getString("app_pin_salt");
    this.pinFailures = readCount(await prefs.getString("pin_failures"));
    state.notify();
  }

  /** Turns the app lock on with a new PIN (a fresh salt every time). Store errors reject. */
  async setup(pin: string): Promise<void> {
    const { prefs, state } = this.options;
    try {
      const salt = CryptoEngine.generateSalt();
      const hash = CryptoEngine.hashPassword(pin, salt);
      await prefs.setBool("app_lock_enabled", true);
      await prefs.setString("app_pin_hash", hash);
      await prefs.setString("app_pin_salt", salt);
      this.appLockEnabled = true;
      this.pinHash = hash;
      this.pinSalt = salt;
      await state.keepUnlockKey();
    } finally {
      state.notify();
    }
  }

  /**
   * Opens the app with the PIN. Every try is counted on the device before its outcome is known,
   * so a reload cannot undo it; the fifth wrong PIN in a row signs the device out
   * (`pinLockedOut`), and from then on only the master password opens the vault.
   */
  async unlock(pin: string): Promise<boolean> {
    const { prefs, state, keys } = this.options;
    if (this.pinHash === null || this.pinSalt === null) return false;
    await this.options.whenLoaded();
    if (this.pinFailures >= MAX_PIN_ATTEMPTS) {
      await this.lockOut();
      return false;
    }
    const failures = this.pinFailures + 1;
    this.pinFailures = failures;
    try {
      await prefs.setString("pin_failures", String(failures));
    } catch (err) {
      // A try that cannot be counted is not made.
      log.warn(`Failed to count the PIN try: ${errorText(err)}`);
      return false;
    }
    if (!this.matches(pin)) {
      if (failures >= MAX_PIN_ATTEMPTS) await this.lockOut();
      return false;
    }
    await this.resetFailures();
    try {
      const keyHex = await keys.readUnlockKey();
      if (keyHex === null) return false;
      await state.resumeWithUnlockKey(keyHex);
    } catch (err) {
      log.warn(`PIN unlock failed: ${errorText(err)}`);
      return false;
    }
    if (await this.options.checkSession()) {
      state.notify();
      return true;
    }
    return false;
  }

  /** Removes the PIN, and with it biometric unlock, when `pin` is the right one. */
  async remove(pin: string): Promise<boolean> {
    const { prefs, state } = this.options;
    if (!this.matches(pin)) return false;
    try {
      await prefs.setBool("app_lock_enabled", false);
      await prefs.remove("app_pin_hash");
      await prefs.remove("app_pin_salt");
      this.appLockEnabled = false;
      this.pinHash = null;
      this.pinSalt = null;
      await this.options.turnBiometricsOff();
      return true;
    } catch (err) {
      log.warn(`Removing the PIN failed: ${errorText(err)}`);
      state.notify();
      return false;
    }
  }

  /** After a sign-in with the master password the PIN counts afresh. */
  async startAfresh(): Promise<void> {
    this.pinLockedOut = false;
    await this.resetFailures();
  }

  private async lockOut(): Promise<void> {
    this.pinLockedOut = true;
    this.options.state.errorMessage = TOO_MANY_PINS;
    await this.options.logout();
  }

  private async resetFailures(): Promise<void> {
    this.pinFailures = 0;
    try {
      await this.options.prefs.remove("pin_failures");
    } catch (err) {
      log.warn(`Failed to reset the PIN count: ${errorText(err)}`);
    }
  }

  private matches(pin: string): boolean {
    if (this.pinHash === null || this.pinSalt === null) return false;
    return CryptoEngine.hashPassword(pin, this.pinSalt) === this.pinHash;
  }
}

/** A stored count; anything unreadable counts as 0. */
function readCount(text: string | null): number {
  const n = text === null ? 0 : Number.parseInt(text, 10);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}
