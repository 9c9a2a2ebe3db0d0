import { errorText } from "../../lib/errors.ts";
import { log } from "../../lib/log.ts";
import type { SecureKey, SecureValues } from "../../storage/secure-storage.ts";

/**
 * Everything a logout removes from the encrypted store, in the order it goes: every copy of the
 * master key, the time of the last activity, the vault's offline copy, the master salt and the
 * kept password-health scores.
 */
export const LOGOUT_FORGETS = [
  "session_key_hex",
  "stored_derived_key",
  "pin_sealed_key",
  "biometric_sealed_key",
  "stored_email",
  "last_active_at",
  "offline_vault",
  "master_salt",
  "health_scores",
] as const satisfies readonly SecureKey[];

/**
 * What goes when the server says the session is over: the same as a logout. The offline copy
 * holds the site names, addresses and user names in the clear, and the time of the last touch
 * says when the device was used; neither stays for a session that no longer exists.
 */
export const SESSION_END_FORGETS: readonly SecureKey[] = LOGOUT_FORGETS;

/** The account's master salt, remembered while the account is signed in on this device. */
export interface KnownMasterSalt {
  email: string;
  salt: string;
}

/**
 * The account's keys kept on the device: `session_key_hex` opens the vault at the next start
 * (never while the app is locked), `pin_sealed_key` is the master key sealed to the device's PIN
 * lock, `stored_derived_key` the copy the device check unlocks, `stored_email` whose these are,
 * and `master_salt` lets the master password be checked without network.
 */
export class DeviceKeys {
  constructor(private readonly storage: SecureValues) {}

  readSessionKey(): Promise<string | null> {
    return this.storage.read("session_key_hex");
  }

  writeSessionKey(keyHex: string): Promise<void> {
    return this.storage.write("session_key_hex", keyHex);
  }

  deleteSessionKey(): Promise<void> {
    return this.storage.delete("session_key_hex");
  }

  readUnlockKey(): Promise<string | null> {
    return this.storage.read("stored_derived_key");
  }

  readUnlockEmail(): Promise<string | null> {
    return this.storage.read("stored_email");
  }

  async writeUnlockKey(keyHex: string, email: string): Promise<void> {
    await this.storage.write("stored_derived_key", keyHex);
    await this.storage.write("stored_email", email);
  }

  async deleteUnlockKey(): Promise<void> {
    await this.storage.delete("stored_derived_key");
    await this.storage.delete("stored_email");
  }

  /** The device check's copy alone; the PIN's stays. */
  deleteBiometricKey(): Promise<void> {
    return this.storage.delete("stored_derived_key");
  }

  readPinSealedKey(): Promise<string | null> {
    return this.storage.read("pin_sealed_key");
  }

  async writePinSealedKey(sealed: string, email: string): Promise<void> {
    await this.storage.write("pin_sealed_key", sealed);
    await this.storage.write("stored_email", email);
  }

  deletePinSealedKey(): Promise<void> {
    return this.storage.delete("pin_sealed_key");
  }

  readBiometricSealedKey(): Promise<string | null> {
    return this.storage.read("biometric_sealed_key");
  }

  async writeBiometricSealedKey(sealed: string, email: string): Promise<void> {
    await this.storage.write("biometric_sealed_key", sealed);
    await this.storage.write("stored_email", email);
  }

  deleteBiometricSealedKey(): Promise<void> {
    return this.storage.delete("biometric_sealed_key");
  }

  /** Kept so that the master password can be checked without network after a restart. */
  async keepMasterSalt(salt: KnownMasterSalt): Promise<void> {
    try {
      await this.storage.write("master_salt", JSON.stringify(salt));
    } catch (err) {
      log.warn(`Failed to keep the master salt: ${errorText(err)}`);
    }
  }

  /** The kept master salt and whose it is; null when none or unreadable. */
  async storedMasterSalt(): Promise<KnownMasterSalt | null> {
    try {
      const text = await this.storage.read("master_salt");
      const stored = text === null ? null : (JSON.parse(text) as Partial<KnownMasterSalt>);
      if (typeof stored?.email === "string" && typeof stored.salt === "string") {
        return { email: stored.email, salt: stored.salt };
      }
    } catch (err) {
      log.warn(`Failed to read the master salt: ${errorText(err)}`);
    }
    return null;
  }

  /** Removes each key; one that cannot be removed is logged and the others still go. */
  async forget(keys: readonly SecureKey[]): Promise<void> {
    for (const key of keys) {
      try {
        await this.storage.delete(key);
      } catch (err) {
        log.warn(`Failed to remove ${key}: ${errorText(err)}`);
      }
    }
  }
}
