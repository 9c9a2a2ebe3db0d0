import { readSessionCheck } from "../../api/account-responses.ts";
import type { ApiClient } from "../../api/api-client.ts";
import { endpoints } from "../../api/endpoints.ts";
import { CryptoEngine } from "../../crypto/index.ts";
import { errorText } from "../../lib/errors.ts";
import { UserModel } from "../../models/user-model.ts";
import type { AppLock } from "../lock/app-lock.ts";
import type { AccountState } from "./account-state.ts";
import { type DeviceKeys, SESSION_END_FORGETS } from "./device-keys.ts";
import type { Logout } from "./logout.ts";
import type { MasterPasswordChecker } from "./master-password-check.ts";
import type { OfflineSession } from "./offline-session.ts";
import { openSealedKeyPair } from "./sealed-key-pair.ts";

export interface SessionCheckerOptions {
  api: ApiClient;
  state: AccountState;
  keys: DeviceKeys;
  appLock: AppLock;
  logout: Logout;
  offline: OfflineSession;
  checker: MasterPasswordChecker;
}

/** Asks the server whether the stored session is still valid, and restores the keys for it. */
export class SessionChecker {
  constructor(private readonly options: SessionCheckerOptions) {}

  /**
   * True when the server session is valid. With the app locked (not unlocked in this run and a
   * lock on) the keys are not restored; the caller routes to an unlock screen. Only a response
   * that says the session is invalid signs the device out; a server that cannot be reached or
   * cannot tell leaves the cookie and the keys for a later retry (`sessionCheck` says which).
   */
  async check(): Promise<boolean> {
    const { api, state, keys, appLock, logout, offline, checker } = this.options;
    state.begin();
    try {
      await api.init();
      await logout.sendPending();
      const response = readSessionCheck(await api.get(endpoints.checkSession));
      // Returned, not awaited: a session the server ended that cannot be cleared fails the
      // check, rather than letting the offline copy open for it.
      if (!response.authenticated) return this.signedOut();
      await appLock.ready;
      const locked = !state.isUnlocked && appLock.anyLockOn;
      if (locked && (await appLock.hasUnlockCopy())) {
        // A start that finds the app locked (a reload, a closed tab): the copy kept for the
        // lock is the only key the device keeps until an unlock.
        await appLock.dropSessionKey();
        state.sessionCheck = "locked";
        state.finish();
        return true;
      }
      const keyHex = await keys.readSessionKey();
      if (keyHex === null) {
        // Nothing on this device can use this session (a logout the server never heard of):
        // end it rather than offer an unlock that could only open someone else's vault.
        await logout.endServerSession();
        return this.signedOut();
      }
      if (locked) {
        state.sessionCheck = "locked";
        state.finish();
        return true;
      }
      const masterKey = CryptoEngine.hexToBuffer(keyHex);
      state.masterKey = masterKey;
      const user = UserModel.fromJson(response.members, response.email);
      state.user = user;
      checker.rememberAccount(response.accountEmail);
      const privateKey = await openSealedKeyPair(response.members, masterKey);
      if (privateKey !== null) state.privateKey = privateKey;
      offline.restored(user);
      state.sessionCheck = "valid";
      state.finish();
      return true;
    } catch (err) {
      if (await offline.open()) {
        state.finish();
        return true;
      }
      state.sessionCheck = "unreachable";
      return state.fail(errorText(err));
    }
  }

  /** The session is over: the keys kept for it would otherwise still open the offline copy. */
  private async signedOut(): Promise<false> {
    const { api, state, keys, checker } = this.options;
    await api.clearSession();
    await keys.forget(SESSION_END_FORGETS);
    checker.rememberAccount("");
    state.clearKeys();
    state.sessionCheck = "signedOut";
    state.finish();
    return false;
  }
}
