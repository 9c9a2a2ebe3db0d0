import { StateError } from "../lib/errors.ts";
import type {
  BiometricAuthenticator,
  BiometricPromptOptions,
  VerifiedSecret,
} from "../platform/biometric-authenticator.ts";
import type { KeyValueStore } from "../platform/key-value-store.ts";

/** Every key the client keeps in the encrypted store. */
export type SecureKey =
  | "session_key_hex"
  | "stored_derived_key"
  /** The master key sealed to the device's PIN lock: opens only with the PIN. */
  | "pin_sealed_key"
  /** The master key sealed to the device check's lock, where the authenticator has PRF. */
  | "biometric_sealed_key"
  | "stored_email"
  | "session_cookie"
  | "last_active_at"
  | "master_salt"
  | "offline_vault"
  | "health_scores"
  | "pinned_keys";

export const BIOMETRIC_REASON = "Please authenticate to unlock your secure vault";

const PROMPT: BiometricPromptOptions = {
  localizedReason: BIOMETRIC_REASON,
  useErrorDialogs: true,
  stickyAuth: true,
  sensitiveTransaction: true,
  biometricOnly: false,
};

export interface SecureStorageOptions {
  store: KeyValueStore;
  biometrics: BiometricAuthenticator;
}

/** The part of `SecureStorage` that only reads and writes values. */
export interface SecureValues {
  read(key: SecureKey): Promise<string | null>;
  write(key: SecureKey, value: string): Promise<void>;
  /** Writes the concatenation of `parts` as one value, without building it here. */
  writeParts(key: SecureKey, parts: readonly string[]): Promise<void>;
  delete(key: SecureKey): Promise<void>;
}

let configured: SecureStorageOptions | null = null;
let shared: SecureStorage | null = null;

/**
 * The only way to the encrypted store and the biometric prompt. Store errors reach the caller
 * unchanged; the prompt never fails outward.
 */
export class SecureStorage implements SecureValues {
  private constructor(private readonly options: SecureStorageOptions) {}

  /** Installs the platform services the shared instance is built on (replacing an earlier one). */
  static configure(options: SecureStorageOptions): void {
    configured = options;
    shared = null;
  }

  static get instance(): SecureStorage {
    if (!shared) {
      if (!configured) {
        throw new StateError(
          "SecureStorage has no platform store installed; call SecureStorage.configure() first",
        );
      }
      shared = new SecureStorage(configured);
    }
    return shared;
  }

  /** A separate instance over the given services, for tests and tools. */
  static create(options: SecureStorageOptions): SecureStorage {
    return new SecureStorage(options);
  }

  write(key: SecureKey, value: string): Promise<void> {
    return this.options.store.write(key, value);
  }

  writeParts(key: SecureKey, parts: readonly string[]): Promise<void> {
    return this.options.store.writeParts(key, parts);
  }

  read(key: SecureKey): Promise<string | null> {
    return this.options.store.read(key);
  }

  delete(key: SecureKey): Promise<void> {
    return this.options.store.delete(key);
  }

  /** Whether the device can verify the user at all; never fails outward. */
  async biometricsAvailable(): Promise<boolean> {
    try {
      return (await this.options.biometrics.isAvailable()) === true;
    } catch {
      return false;
    }
  }

  /** A check that also gives the authenticator's PRF secret for `salt`; never fails outward. */
  async verifyWithSecret(salt: Uint8Array): Promise<VerifiedSecret> {
    const { biometrics } = this.options;
    if (biometrics.verifyWithSecret === undefined) {
      return { verified: await this.authenticateBiometrically(), secret: null };
    }
    try {
      const { verified, secret } = await biometrics.verifyWithSecret(PROMPT, salt);
      return verified === true ? { verified: true, secret } : { verified: false, secret: null };
    } catch {
      return { verified: false, secret: null };
    }
  }

  async authenticateBiometrically(): Promise<boolean> {
    try {
      const ok = await this.options.biometrics.authenticate({
        localizedReason: BIOMETRIC_REASON,
        useErrorDialogs: true,
        stickyAuth: true,
        sensitiveTransaction: true,
        biometricOnly: false,
      });
      return ok === true;
    } catch {
      return false;
    }
  }
}
