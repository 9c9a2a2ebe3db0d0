import { CryptoEngine } from "../../crypto/index.ts";
import {
  makePinLockKey,
  openPinLockKey,
  openSealedToLock,
  type PinLockKey,
  readPinLockKey,
  readSealedToLock,
  sealToLock,
} from "../../crypto/pin-lock-key.ts";
import { errorText } from "../../lib/errors.ts";
import { log } from "../../lib/log.ts";
import type { Preferences } from "../../storage/preferences.ts";
import type { AccountState } from "../account/account-state.ts";
import type { DeviceKeys } from "../account/device-keys.ts";

/** Wrong PINs in a row after which the PIN no longer opens anything. */
export const MAX_PIN_ATTEMPTS = 5;
export const TOO_MANY_PINS = "Too many wrong PINs. Sign in with your master password.";
export const SESSION_ENDED = "Your session has ended. Sign in with your master password.";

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
  /** Whether the device check keeps a copy of the key of its own. */
  biometricsEnabled(): boolean;
}

/** A PIN set by an older version: its salted hash, and the key kept beside it unsealed. */
interface OlderPin {
  hash: string;
  salt: string;
}

/** What a PIN opened: nothing (wrong PIN), or the stored key when there is one. */
type Opened = { right: false } | { right: true; masterKey: Uint8Array | null; email: string };

/**
 * The app PIN. The device's PIN lock key (its private half sealed under the PIN) is in the
 * preferences; the master key is kept only sealed to it, so a wrong PIN opens nothing and no
 * hash of the PIN is needed to check it. Wrong tries are counted on the device.
 */
export class PinLock {
  appLockEnabled = false;
  /** The device's PIN lock; null while no PIN is set or an older one waits to be converted. */
  lockKey: PinLockKey | null = null;
  /** Wrong PINs in a row, kept on the device across restarts. */
  pinFailures = 0;
  /** True once too many wrong PINs signed this device out; cleared by the next sign-in. */
  pinLockedOut = false;
  private olderPin: OlderPin | null = null;

  constructor(private readonly options: PinLockOptions) {}

  async load(): Promise<void> {
    const { prefs, state } = this.options;
    this.appLockEnabled = (await prefs.getBool("app_lock_enabled")) ?? false;
    this.lockKey = readPinLockKey(await prefs.getString("app_pin_key"));
    const hash = await prefs.getString("app_pin_hash");
    const salt = await prefs.getString("app_pin_salt");
    this.olderPin = this.lockKey === null && hash !== null && salt !== null ? { hash, salt } : null;
    this.pinFailures = readCount(await prefs.getString("pin_failures"));
    state.notify();
  }

  /** True when a PIN is set, in either form. */
  get pinSet(): boolean {
    return this.lockKey !== null || this.olderPin !== null;
  }

  /**
   * Turns the app lock on with a new PIN: a new lock key with a fresh salt, and the master key
   * held sealed to it. Store errors reject.
   */
  async setup(pin: string): Promise<void> {
    const { prefs, state } = this.options;
    try {
      await this.install(await makePinLockKey(pin));
      await prefs.setBool("app_lock_enabled", true);
      this.appLockEnabled = true;
      if (state.masterKey && state.user) await this.sealKey(state.masterKey, state.user.email);
      if (!this.options.biometricsEnabled()) await this.options.keys.deleteBiometricKey();
    } finally {
      state.notify();
    }
  }

  /**
   * Seals the master key to the device's PIN lock, replacing the sealed copy kept: after a PIN
   * set-up, a sign-in, and a new master password. Needs no PIN. Store errors reject.
   */
  async sealKey(masterKey: Uint8Array, email: string): Promise<void> {
    if (this.lockKey === null) {
      // A PIN of an older version: its unsealed copy, converted at its next unlock.
      if (this.olderPin !== null) {
        await this.options.keys.writeUnlockKey(CryptoEngine.bufferToHex(masterKey), email);
      }
      return;
    }
    const sealed = await sealToLock(masterKey, this.lockKey);
    await this.options.keys.writePinSealedKey(JSON.stringify(sealed), email);
  }

  /**
   * Opens the app with the PIN. Every try is counted on the device before its outcome is known,
   * so a reload cannot undo it; the fifth wrong PIN in a row signs the device out
   * (`pinLockedOut`), and from then on only the master password opens the vault.
   */
  async unlock(pin: string): Promise<boolean> {
    const { prefs, state } = this.options;
    if (!this.pinSet) return false;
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
    let opened: Opened;
    try {
      opened = await this.open(pin);
    } catch (err) {
      log.warn(`PIN unlock failed: ${errorText(err)}`);
      return false;
    }
    if (!opened.right) {
      if (failures >= MAX_PIN_ATTEMPTS) await this.lockOut();
      return false;
    }
    await this.resetFailures();
    if (opened.masterKey === null) return false;
    try {
      if (opened.email !== "") state.lockedEmail = opened.email;
      await state.resumeWithUnlockKey(CryptoEngine.bufferToHex(opened.masterKey));
    } catch (err) {
      log.warn(`PIN unlock failed: ${errorText(err)}`);
      return false;
    }
    if (await this.options.checkSession()) {
      state.notify();
      return true;
    }
    // A right PIN, and the server has ended the session: only the master password helps now.
    if (state.sessionCheck === "signedOut") state.signInNotice = SESSION_ENDED;
    return false;
  }

  /** Removes the PIN, and with it biometric unlock, when `pin` is the right one. */
  async remove(pin: string): Promise<boolean> {
    const { prefs, state, keys } = this.options;
    try {
      if (!(await this.isRight(pin))) return false;
      await prefs.setBool("app_lock_enabled", false);
      await prefs.remove("app_pin_key");
      await prefs.remove("app_pin_hash");
      await prefs.remove("app_pin_salt");
      this.appLockEnabled = false;
      this.lockKey = null;
      this.olderPin = null;
      await keys.deletePinSealedKey();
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

  private async install(lockKey: PinLockKey): Promise<void> {
    const { prefs } = this.options;
    await prefs.setString("app_pin_key", JSON.stringify(lockKey));
    this.lockKey = lockKey;
    this.olderPin = null;
    await prefs.remove("app_pin_hash");
    await prefs.remove("app_pin_salt");
  }

  private async open(pin: string): Promise<Opened> {
    const { keys } = this.options;
    const email = (await keys.readUnlockEmail()) ?? "";
    if (this.lockKey !== null) {
      const lockKey = this.lockKey;
      const privateKey = await openPinLockKey(lockKey, pin);
      if (privateKey === null) return { right: false };
      const sealed = readSealedToLock(await keys.readPinSealedKey());
      const masterKey = sealed && (await openSealedToLock(sealed, lockKey, privateKey));
      return { right: true, masterKey, email };
    }
    if (this.olderPin === null || !matchesOlderPin(pin, this.olderPin)) return { right: false };
    const keyHex = await keys.readUnlockKey();
    if (keyHex === null) return { right: true, masterKey: null, email };
    const masterKey = CryptoEngine.hexToBuffer(keyHex);
    await this.convert(pin, masterKey, email);
    return { right: true, masterKey, email };
  }

  /**
   * A PIN set by an older version kept the key unsealed beside a hash of the PIN. The right PIN
   * seals it to a new lock key; the unsealed copy then goes, unless the device check uses it.
   * A conversion that fails is tried again at the next unlock.
   */
  private async convert(pin: string, masterKey: Uint8Array, email: string): Promise<void> {
    const { keys } = this.options;
    try {
      const lockKey = await makePinLockKey(pin);
      const sealed = await sealToLock(masterKey, lockKey);
      await keys.writePinSealedKey(JSON.stringify(sealed), email);
      await this.install(lockKey);
      if (!this.options.biometricsEnabled()) await keys.deleteBiometricKey();
    } catch (err) {
      log.warn(`Failed to seal the key to the PIN: ${errorText(err)}`);
    }
  }

  private async isRight(pin: string): Promise<boolean> {
    if (this.lockKey !== null) return (await openPinLockKey(this.lockKey, pin)) !== null;
    return this.olderPin !== null && matchesOlderPin(pin, this.olderPin);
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
}

function matchesOlderPin(pin: string, older: OlderPin): boolean {
  const given = CryptoEngine.hexToBuffer(CryptoEngine.hashPassword(pin, older.salt));
  try {
    return CryptoEngine.constantTimeEqual(given, CryptoEngine.hexToBuffer(older.hash));
  } catch {
    return false;
  }
}

/** A stored count; anything unreadable counts as 0. */
function readCount(text: string | null): number {
  const n = text === null ? 0 : Number.parseInt(text, 10);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}
