import { readLogoutConfirmed } from "../../api/account-responses.ts";
import type { ApiClient } from "../../api/api-client.ts";
import { endpoints } from "../../api/endpoints.ts";
import { CryptoEngine } from "../../crypto/index.ts";
import { errorText } from "../../lib/errors.ts";
import { log } from "../../lib/log.ts";
import type { Preferences } from "../../storage/preferences.ts";
import type { AccountState } from "./account-state.ts";
import { type DeviceKeys, LOGOUT_FORGETS } from "./device-keys.ts";
import type { MasterPasswordChecker } from "./master-password-check.ts";
import type { OfflineSession } from "./offline-session.ts";

export interface LogoutOptions {
  api: ApiClient;
  prefs: Preferences;
  state: AccountState;
  keys: DeviceKeys;
  offline: OfflineSession;
  checker: MasterPasswordChecker;
  /** How long a logout request may take; the device is signed out before it is sent. */
  waitMs: number;
}

/**
 * Signing out, and ending the server session. A logout the server has not confirmed is marked
 * `logout_pending` and sent again at the next start.
 */
export class Logout {
  constructor(private readonly options: LogoutOptions) {}

  /**
   * Signs out: the device forgets the master key first (session key and unlock copy), then the
   * server is told. A logout the server does not confirm is sent again at the next start, so a
   * failed, hung or cut-off request cannot leave a session that a PIN would open. Always
   * completes, also without network. `onDeviceSignedOut` runs as soon as the device holds no
   * key, so a screen need not wait for a slow server to move on.
   */
  async run(onDeviceSignedOut?: () => void): Promise<void> {
    const { prefs, state, keys, offline, checker } = this.options;
    try {
      await prefs.setBool("logout_pending", true);
    } catch (err) {
      log.warn(`Failed to remember the logout: ${errorText(err)}`);
    }
    offline.signedOut();
    // Signed out on purpose: the next sign-in form does not offer this account's e-mail.
    state.lockedEmail = "";
    state.signInNotice = null;
    await keys.forget(LOGOUT_FORGETS);
    state.clearKeys();
    state.mfaRequired = false;
    checker.rememberAccount("");
    CryptoEngine.forgetKeys();
    state.notify();
    onDeviceSignedOut?.();
    await this.endServerSession();
  }

  /** Sends a logout that an earlier run could not get confirmed. */
  async sendPending(): Promise<void> {
    let pending = false;
    try {
      pending = (await this.options.prefs.getBool("logout_pending")) === true;
    } catch (err) {
      log.warn(`Failed to read the pending logout: ${errorText(err)}`);
    }
    if (pending) await this.endServerSession();
  }

  /** A new session replaces any that the server was still to be told to end. */
  async dropPending(): Promise<void> {
    try {
      await this.options.prefs.remove("logout_pending");
    } catch (err) {
      log.warn(`Failed to drop the pending logout: ${errorText(err)}`);
    }
  }

  /**
   * Asks the server to end the session. True when it confirmed, or said there was none; only
   * then are the cookie and the pending mark dropped (the cookie is what a later retry sends).
   */
  async endServerSession(): Promise<boolean> {
    const { api, prefs, waitMs } = this.options;
    let confirmed = false;
    try {
      const response = await api.post(endpoints.logout, {}, { timeoutMs: waitMs });
      confirmed = readLogoutConfirmed(response);
    } catch (err) {
      log.warn(`The server did not confirm the logout: ${errorText(err)}`);
    }
    if (!confirmed) return false;
    try {
      await api.clearSession();
      await prefs.remove("logout_pending");
    } catch (err) {
      log.warn(`Failed to forget the ended session: ${errorText(err)}`);
    }
    return true;
  }
}
