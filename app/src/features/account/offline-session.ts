import { CryptoEngine, type RsaPrivateKey } from "../../crypto/index.ts";
import { errorText } from "../../lib/errors.ts";
import { log } from "../../lib/log.ts";
import { UserModel } from "../../models/user-model.ts";
import type { AppLock } from "../lock/app-lock.ts";
import type { OfflineVault, OfflineVaultCopy } from "../vault/offline-vault-copy.ts";
import type { AccountState } from "./account-state.ts";
import type { DeviceKeys } from "./device-keys.ts";
import type { MasterPasswordChecker } from "./master-password-check.ts";

export interface OfflineSessionOptions {
  /** The device's copy of the vault; null where none is kept. */
  copy: OfflineVaultCopy | null;
  state: AccountState;
  keys: DeviceKeys;
  appLock: AppLock;
  checker: MasterPasswordChecker;
}

/** The account's side of the device's copy of the vault: whose it is, and opening it offline. */
export class OfflineSession {
  /** The copy that the last session check opened for want of a server; taken by the vault. */
  offlineVault: OfflineVault | null = null;

  constructor(private readonly options: OfflineSessionOptions) {}

  /**
   * The session check could not reach the server: the device's copy of the vault stands in
   * when the device holds this account's key. Locked, only whether it could open is known
   * ("locked": the PIN or the device check comes first); otherwise the copy's profile and key
   * pair become the account state ("offline"). A copy that the key does not open is no copy.
   */
  async open(): Promise<boolean> {
    const { copy: store, state, keys, appLock, checker } = this.options;
    if (store === null) return false;
    if (state.sessionCheck === "offline" && state.masterKey && state.user) return true;
    try {
      await appLock.ready;
      if (!state.isUnlocked && appLock.anyLockOn) {
        if (!(await appLock.hasUnlockCopy())) return false;
        if (!(await store.check())) return false;
        state.sessionCheck = "locked";
        return true;
      }
      const keyHex = state.isUnlocked ? null : await keys.readSessionKey();
      const masterKey = keyHex === null ? state.masterKey : CryptoEngine.hexToBuffer(keyHex);
      if (masterKey === null) return false;
      const copy = await store.read();
      if (copy === null) return false;
      const sealedKey = copy.account.profile.encrypted_private_key;
      let privateKey: RsaPrivateKey | null = null;
      if (typeof sealedKey === "string") {
        try {
          privateKey = await CryptoEngine.importPrivateKey(sealedKey, masterKey);
        } catch {
          log.warn("The offline copy of the vault is not this key's account");
          return false;
        }
      }
      state.masterKey = masterKey;
      state.user = UserModel.fromJson(copy.account.profile, copy.account.email);
      checker.rememberAccount(copy.account.email);
      state.privateKey = privateKey;
      this.offlineVault = copy;
      state.sessionCheck = "offline";
      return true;
    } catch (err) {
      log.warn(`The offline copy of the vault could not be opened: ${errorText(err)}`);
      return false;
    }
  }

  /** Hands the copy that the session check opened to the one who shows it (once). */
  take(): OfflineVault | null {
    const copy = this.offlineVault;
    this.offlineVault = null;
    return copy;
  }

  /**
   * A sign-in makes this user the owner of the loads the copy keeps. A sign-in by another
   * account removes the previous account's copy first: one account never sees another's.
   */
  signedIn(user: UserModel): void {
    this.options.copy?.adopt(copyAccount(user));
  }

  /** The server accepted the session: the copy is this user's, and none stands in for it. */
  restored(user: UserModel): void {
    this.options.copy?.setAccount(copyAccount(user));
    this.offlineVault = null;
  }

  signedOut(): void {
    this.options.copy?.setAccount(null);
    this.offlineVault = null;
  }
}

function copyAccount(user: UserModel) {
  return { id: user.id, email: user.email, profile: user.toJson() };
}
