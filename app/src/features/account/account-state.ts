import { CryptoEngine, type RsaPrivateKey } from "../../crypto/index.ts";
import type { UserModel } from "../../models/user-model.ts";
import type { DeviceKeys } from "./device-keys.ts";

/** What the last session check found. */
export type SessionCheck =
  /** The server accepted the session and the keys are restored. */
  | "valid"
  /** The server accepted the session; a lock keeps the keys until an unlock. */
  | "locked"
  /** The server said the session is not valid, or this device holds no key for it. */
  | "signedOut"
  /** No response that tells: no network, a time-out, a 5xx or an unreadable response. */
  | "unreachable"
  /** Unreachable as above, and the device's key opened its copy of the vault instead. */
  | "offline";

/**
 * Who is signed in, the keys in memory and how the last account request went. The account's
 * modules write it; screens read it through `AuthProvider`, which `notify` tells its observers.
 */
export class AccountState {
  user: UserModel | null = null;
  masterKey: Uint8Array | null = null;
  privateKey: RsaPrivateKey | null = null;
  isLoading = false;
  errorMessage: string | null = null;
  mfaRequired = false;
  /** True once a sign-in or an unlock opened the keys in this run. */
  isUnlocked = false;
  /** What the last session check found; null before the first. */
  sessionCheck: SessionCheck | null = null;
  /** The e-mail of the user who was signed in when the app locked, for the sign-in form. */
  lockedEmail = "";
  /** Why the sign-in form is shown, when an unlock found the session over; else null. */
  signInNotice: string | null = null;

  constructor(
    readonly notify: () => void,
    private readonly keys: DeviceKeys,
  ) {}

  /** A request the screens wait for has started. */
  begin(): void {
    this.isLoading = true;
    this.errorMessage = null;
    this.notify();
  }

  /** The request ended; its outcome is in the state. */
  finish(): void {
    this.isLoading = false;
    this.notify();
  }

  fail(text: string): false {
    this.errorMessage = text;
    this.finish();
    return false;
  }

  clearKeys(): void {
    this.user = null;
    this.masterKey = null;
    this.privateKey = null;
  }

  /** After a PIN or the device check: the unlock copy becomes the session's key again. */
  async resumeWithUnlockKey(keyHex: string): Promise<void> {
    this.masterKey = CryptoEngine.hexToBuffer(keyHex);
    await this.keys.writeSessionKey(keyHex);
    this.isUnlocked = true;
  }

  /** Stores the copy of the master key that a PIN or the device check unlocks, when signed in. */
  async keepUnlockKey(): Promise<void> {
    if (this.masterKey && this.user) {
      await this.keys.writeUnlockKey(CryptoEngine.bufferToHex(this.masterKey), this.user.email);
    }
  }
}
