import { saltsRequest } from "../../api/account-requests.ts";
import { readMasterSalt } from "../../api/account-responses.ts";
import type { ApiClient } from "../../api/api-client.ts";
import { endpoints } from "../../api/endpoints.ts";
import { CryptoEngine } from "../../crypto/index.ts";
import { errorText } from "../../lib/errors.ts";
import type { DeviceKeys, KnownMasterSalt } from "./device-keys.ts";

export const WRONG_MASTER_PASSWORD = "Wrong master password";

export type MasterPasswordCheck = { ok: true } | { ok: false; message: string };

/** E-mail addresses as the server tells accounts apart: without regard to case. */
export function sameEmail(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

/**
 * Checks on the device that the password is the account's master password: it must derive,
 * with the account's master salt, the very key held. The salt is the one of this sign-in, or
 * else asked of the server (it gives the salt to anyone who names the e-mail, so nothing is lost).
 */
export async function checkMasterPassword(options: {
  api: ApiClient;
  known: KnownMasterSalt | null;
  email: string;
  masterKey: Uint8Array | null;
  password: string;
}): Promise<{ result: MasterPasswordCheck; salt: KnownMasterSalt | null }> {
  const { api, known, email, masterKey, password } = options;
  if (masterKey === null)
    return { result: { ok: false, message: WRONG_MASTER_PASSWORD }, salt: known };
  let salt = known !== null && sameEmail(known.email, email) ? known : null;
  if (salt === null) {
    try {
      const response = await api.post(endpoints.getSalts, saltsRequest(email));
      const masterSalt = readMasterSalt(response);
      if (masterSalt === null) throw new Error("The server did not send the account's salts");
      salt = { email, salt: masterSalt };
    } catch (err) {
      return {
        result: {
          ok: false,
          message: `The master password could not be checked: ${errorText(err)}`,
        },
        salt: known,
      };
    }
  }
  let matches = false;
  try {
    matches = await CryptoEngine.masterPasswordMatches(password, salt.salt, masterKey);
  } catch {
    matches = false;
  }
  return { result: matches ? { ok: true } : { ok: false, message: WRONG_MASTER_PASSWORD }, salt };
}

/**
 * The account that a master password is checked against: the e-mail the server knows it by, and
 * its master salt once known (from the sign-in, the device's copy, or the server).
 */
export class MasterPasswordChecker {
  private accountEmail = "";
  private masterSalt: KnownMasterSalt | null = null;

  constructor(
    private readonly api: ApiClient,
    private readonly keys: DeviceKeys,
    /** Holds the master key that the password must derive. */
    private readonly keyHolder: { readonly masterKey: Uint8Array | null },
  ) {}

  /** A new account forgets the salt of the previous one; "" when nobody is signed in. */
  rememberAccount(email: string, masterSalt: string | null = null): void {
    if (!sameEmail(email, this.accountEmail)) this.masterSalt = null;
    this.accountEmail = email;
    if (masterSalt !== null) this.masterSalt = { email, salt: masterSalt };
  }

  /** Keeps the known salt on the device, so that the check needs no network after a restart. */
  async keepMasterSalt(): Promise<void> {
    if (this.masterSalt === null) return;
    await this.keys.keepMasterSalt(this.masterSalt);
  }

  /** Nothing is sent but, at most, a salt request. */
  async confirm(password: string): Promise<MasterPasswordCheck> {
    const email = this.accountEmail;
    this.masterSalt ??= await this.storedMasterSalt(email);
    const { result, salt } = await checkMasterPassword({
      api: this.api,
      known: this.masterSalt,
      email,
      masterKey: this.keyHolder.masterKey,
      password,
    });
    if (sameEmail(this.accountEmail, email)) this.masterSalt = salt;
    return result;
  }

  private async storedMasterSalt(email: string): Promise<KnownMasterSalt | null> {
    const stored = await this.keys.storedMasterSalt();
    return stored !== null && sameEmail(stored.email, email) ? { email, salt: stored.salt } : null;
  }
}
