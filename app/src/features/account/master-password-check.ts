import type { ApiClient } from "../../api/api-client.ts";
import { endpoints } from "../../api/endpoints.ts";
import { CryptoEngine } from "../../crypto/index.ts";
import { errorText } from "../../lib/errors.ts";

export const WRONG_MASTER_PASSWORD = "Wrong master password";

export type MasterPasswordCheck = { ok: true } | { ok: false; message: string };

/** E-mail addresses as the server tells accounts apart: without regard to case. */
export function sameEmail(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

/** The account's master salt, remembered while the account is signed in on this device. */
export interface KnownMasterSalt {
  email: string;
  salt: string;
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
      const response = await api.post(endpoints.getSalts, { email });
      const body: unknown = JSON.parse(response.body);
      const masterSalt =
        response.statusCode === 200 && typeof body === "object" && body !== null
          ? (body as Record<string, unknown>).master_salt
          : undefined;
      if (typeof masterSalt !== "string")
        throw new Error("The server did not send the account's salts");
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
