/*
 * Sends the changes an account's owner makes to the server and brings this device in line once
 * they are accepted. A response is read into an outcome, and a refusal is normally returned with
 * its message for the screen to show. Turning off two-step sign-in and deleting the account first
 * prove the master password, and send no change request when that proof fails. Accepted two-step
 * changes replace the user in the shared account state and notify its observers; an accepted
 * deletion ends in a logout.
 */
import {
  type ChangeOutcome,
  type DeviceSession,
  readChange,
  readDeviceSessions,
  readRecoveryCodes,
  readTwoStepEnrolment,
} from "../../api/account-settings-responses.ts";
import type { ApiClient, JsonMap } from "../../api/api-client.ts";
import { endpoints } from "../../api/endpoints.ts";
import { UserModel } from "../../models/user-model.ts";
import type { Preferences } from "../../storage/preferences.ts";
import type { AppLock } from "../lock/app-lock.ts";
import type { AccountState } from "./account-state.ts";
import type { DeviceKeys } from "./device-keys.ts";
import type { Logout } from "./logout.ts";
import type { MasterPasswordChecker } from "./master-password-check.ts";
import { proveMasterPassword } from "./master-password-proof.ts";
import { PasswordChange } from "./password-change.ts";
import { RememberedEmail } from "./remembered-email.ts";

export type { ChangeOutcome, DeviceSession } from "../../api/account-settings-responses.ts";

/**
 * The settings row hands this text to the session when it leaves a deleted account.
 */
export const ACCOUNT_DELETED = "Your account and everything in it have been deleted.";

export interface AccountActionsOptions {
  api: ApiClient;
  state: AccountState;
  keys: DeviceKeys;
  checker: MasterPasswordChecker;
  appLock: AppLock;
  logout: Logout;
  prefs: Preferences;
}

/**
 * The recovery codes are handed over in this result and are not put in the account state, so the
 * caller has to show them from here.
 */
export type TwoStepConfirmation =
  { ok: true; recoveryCodes: string[] } | { ok: false; message: string };

/**
 * What the account's owner changes from the app: signed-in devices, two-step sign-in, the
 * master password, and the account itself.
 */
export class AccountActions {
  private readonly passwordChange: PasswordChange;

  constructor(private readonly options: AccountActionsOptions) {
    this.passwordChange = new PasswordChange(options);
  }

  /**
   * Read at each use, because the user in the state is replaced after changes and cleared at
   * logout.
   */
  private get email(): string {
    return this.options.state.user?.email ?? "";
  }

  async sessions(): Promise<DeviceSession[]> {
    return readDeviceSessions(await this.options.api.get(endpoints.accountSessions));
  }

  async endSession(id: string): Promise<ChangeOutcome> {
    return readChange(
      await this.options.api.post(endpoints.endSession, { id }),
      "sign out that device",
    );
  }

  async endOtherSessions(): Promise<ChangeOutcome> {
    return readChange(
      await this.options.api.post(endpoints.endOtherSessions, {}),
      "sign out the other devices",
    );
  }

  /** A new authenticator secret; two-step sign-in stays off until a code of it is confirmed. */
  async beginTwoStep(): Promise<{ secret: string; uri: string }> {
    const outcome = readChange(
      await this.options.api.post(endpoints.mfaBegin, {}),
      "start two-step sign-in",
    );
    // The return type has no place for a refusal, so this method throws it; callers must catch,
    // unlike with the methods that return an outcome.
    if (!outcome.ok) throw new Error(outcome.message);
    return readTwoStepEnrolment(outcome.members);
  }

  async confirmTwoStep(code: string): Promise<TwoStepConfirmation> {
    // Codes are often typed in groups: "123 456" is sent as "123456".
    const outcome = readChange(
      await this.options.api.post(endpoints.mfaConfirm, { code: code.replace(/\s/g, "") }),
      "turn on two-step sign-in",
    );
    if (!outcome.ok) return outcome;
    const recoveryCodes = readRecoveryCodes(outcome.members);
    this.setTwoStep(true);
    return { ok: true, recoveryCodes };
  }

  /** Needs the master password and a current code of the authenticator (or a recovery code). */
  async turnOffTwoStep(password: string, code: string): Promise<ChangeOutcome> {
    const { api, checker } = this.options;
    const proof = await proveMasterPassword(api, checker, this.email, password);
    // A failed proof is already an outcome with a message, so it goes back as it is and two-step
    // sign-in stays on.
    if (!proof.ok) return proof;
    const typed = code.trim();
    // Digits and spaces alone are taken as an authenticator code and lose their spaces, so "123
    // 456" becomes mfa_code "123456". Other input, such as "ab12-cd34", goes out as a recovery
    // code, trimmed but otherwise as typed.
    const second: JsonMap = /^\d[\d\s]*$/.test(typed)
      ? { mfa_code: typed.replace(/\s/g, "") }
      : { recovery_code: typed };
    const outcome = readChange(
      await api.post(endpoints.mfaDisable, { password_hash: proof.passwordHash, ...second }),
      "turn off two-step sign-in",
    );
    if (outcome.ok) this.setTwoStep(false);
    return outcome;
  }

  changeMasterPassword(current: string, next: string): Promise<ChangeOutcome> {
    return this.passwordChange.run(current, next);
  }

  /**
   * Deletes the account on the server, then clears this device as a logout does.
   * `onDeviceSignedOut` runs once the device holds no key.
   */
  async deleteAccount(password: string, onDeviceSignedOut: () => void): Promise<ChangeOutcome> {
    const { api, checker, logout } = this.options;
    const proof = await proveMasterPassword(api, checker, this.email, password);
    if (!proof.ok) return proof;
    const outcome = readChange(
      await api.post(endpoints.deleteAccount, { password_hash: proof.passwordHash }),
      "delete the account",
    );
    // Local data is cleared only after the server accepted the deletion; after a refusal the
    // device stays signed in and the user can try again.
    if (outcome.ok) {
      // The sign-in form does not offer an account that is gone.
      await new RememberedEmail(this.options.prefs).forget();
      await logout.run(onDeviceSignedOut);
    }
    return outcome;
  }

  private setTwoStep(on: boolean): void {
    const { state } = this.options;
    // The user may have been signed out while the request was under way; then there is nothing to
    // update.
    if (state.user === null) return;
    state.user = new UserModel({ ...state.user, mfaEnabled: on });
    state.notify();
  }
}
