import {
  BIOMETRIC_CURVE,
  biometricLockFromSecret,
  PRF_SALT,
} from "../../crypto/biometric-lock-key.ts";
import { CryptoEngine } from "../../crypto/index.ts";
import { openSealedWithKey, readSealedToLock, sealToPublicKey } from "../../crypto/pin-lock-key.ts";
import { errorText } from "../../lib/errors.ts";
import { log } from "../../lib/log.ts";
import type { VerifiedSecret } from "../../platform/biometric-authenticator.ts";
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
 * Without PRF the device check opens a copy of the key that it does not encrypt: it only
 * confirms who is there. The copy sealed to the PIN is the one that only the PIN opens.
 */
export const BIOMETRIC_KEY_NOTE =
  "Biometric unlock here confirms it's you but does not encrypt the key; the PIN does.";

/** The device's own check of its user (fingerprint, face, screen lock). */
export interface BiometricCheck {
  authenticateBiometrically(): Promise<boolean>;
  biometricsAvailable(): Promise<boolean>;
  /** A check that also derives the authenticator's secret for `salt` where it can (PRF). */
  verifyWithSecret(salt: Uint8Array): Promise<VerifiedSecret>;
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

/**
 * Unlocking with the device's check instead of the PIN; the switch is kept in the preferences.
 * Where the authenticator offers PRF, the key is kept sealed to a key pair made from its secret
 * (`biometric_sealed_key`), whose public half is kept (`biometric_lock_key`); elsewhere the
 * check guards an unsealed copy (`stored_derived_key`).
 */
export class BiometricLock {
  enabled = false;
  /** The public half of the device check's lock; null where the authenticator has no PRF. */
  lockPublicKey: Uint8Array | null = null;

  constructor(private readonly options: BiometricLockOptions) {}

  /** True when the device check's copy of the key is sealed, so only the check opens it. */
  get sealsKey(): boolean {
    return this.enabled && this.lockPublicKey !== null;
  }

  async load(): Promise<void> {
    const { prefs, state } = this.options;
    this.enabled = (await prefs.getBool("biometrics_enabled")) ?? false;
    this.lockPublicKey = readPublicKey(await prefs.getString("biometric_lock_key"));
    state.notify();
  }

  /**
   * Store errors reject; the flag in memory keeps the new value. `lockPublicKey`, when given,
   * is the lock that a new verification made (null: the authenticator has no PRF).
   */
  async setEnabled(enabled: boolean, lockPublicKey?: Uint8Array | null): Promise<void> {
    const { prefs, state, keys } = this.options;
    try {
      this.enabled = enabled;
      await prefs.setBool("biometrics_enabled", enabled);
      if (!enabled) {
        this.lockPublicKey = null;
        await prefs.remove("biometric_lock_key");
        await keys.deleteBiometricSealedKey();
        // The PIN keeps its own sealed copy and the e-mail beside it.
        if (this.options.appLockEnabled()) await keys.deleteBiometricKey();
        else await keys.deleteUnlockKey();
        return;
      }
      if (lockPublicKey !== undefined) {
        this.lockPublicKey = lockPublicKey;
        if (lockPublicKey === null) await prefs.remove("biometric_lock_key");
        else await prefs.setString("biometric_lock_key", CryptoEngine.bufferToHex(lockPublicKey));
      }
      if (state.masterKey && state.user) await this.keepCopy(state.masterKey, state.user.email);
    } finally {
      state.notify();
    }
  }

  /** The device check's copy of the master key: sealed where it can be. Store errors reject. */
  async keepCopy(masterKey: Uint8Array, email: string): Promise<void> {
    const { keys } = this.options;
    if (this.lockPublicKey === null) {
      await keys.deleteBiometricSealedKey();
      await keys.writeUnlockKey(CryptoEngine.bufferToHex(masterKey), email);
      return;
    }
    const sealed = await sealToPublicKey(masterKey, this.lockPublicKey, BIOMETRIC_CURVE);
    await keys.writeBiometricSealedKey(JSON.stringify(sealed), email);
    await keys.deleteBiometricKey();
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
    const { verified, secret } = await device.verifyWithSecret(PRF_SALT);
    if (!verified) return "cancelled";
    await this.setEnabled(true, secret === null ? null : await lockPublicKeyOf(secret));
    return "enabled";
  }

  async unlock(): Promise<boolean> {
    const { state } = this.options;
    if (!this.enabled) return false;
    state.begin();
    try {
      const keyHex = await this.open();
      if (keyHex !== null) {
        await state.resumeWithUnlockKey(keyHex);
        if (await this.options.checkSession()) {
          state.finish();
          return true;
        }
        if (state.sessionCheck === "signedOut") state.signInNotice = SESSION_ENDED;
      }
    } catch (err) {
      state.errorMessage = errorText(err);
    }
    state.finish();
    return false;
  }

  /** The key the device check opens, as hex; null when it is refused or nothing is kept. */
  private async open(): Promise<string | null> {
    const { device, keys } = this.options;
    const lockPublic = this.lockPublicKey;
    if (lockPublic === null) {
      if (!(await device.authenticateBiometrically())) return null;
      const keyHex = await keys.readUnlockKey();
      const email = await keys.readUnlockEmail();
      return keyHex !== null && email !== null ? keyHex : null;
    }
    const sealed = readSealedToLock(await keys.readBiometricSealedKey());
    if (sealed === null || (await keys.readUnlockEmail()) === null) return null;
    const { verified, secret } = await device.verifyWithSecret(PRF_SALT);
    if (!verified || secret === null) return null;
    const lock = await biometricLockFromSecret(secret);
    const masterKey = await openSealedWithKey(sealed, lockPublic, lock.privateKey, BIOMETRIC_CURVE);
    return masterKey === null ? null : CryptoEngine.bufferToHex(masterKey);
  }
}

/** The lock the secret makes; null where this browser cannot make one (no X25519). */
async function lockPublicKeyOf(secret: Uint8Array): Promise<Uint8Array | null> {
  try {
    return (await biometricLockFromSecret(secret)).publicKey;
  } catch (err) {
    log.warn(`Biometric unlock keeps an unsealed copy: ${errorText(err)}`);
    return null;
  }
}

function readPublicKey(text: string | null): Uint8Array | null {
  if (text === null || !/^[0-9a-f]{64}$/.test(text)) return null;
  return CryptoEngine.hexToBuffer(text);
}
