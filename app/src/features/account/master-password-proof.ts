import { saltsRequest } from "../../api/account-requests.ts";
import { readSignInSalts } from "../../api/account-responses.ts";
import type { ApiClient } from "../../api/api-client.ts";
import { endpoints } from "../../api/endpoints.ts";
import { CryptoEngine } from "../../crypto/index.ts";
import type { MasterPasswordCheck, MasterPasswordChecker } from "./master-password-check.ts";

export type MasterPasswordProof =
  { ok: true; passwordHash: string; masterSalt: string } | { ok: false; message: string };

/**
 * What proves the master password to the server before a change of the account: its login hash,
 * made with the account's current auth salt. The password is first checked on the device
 * against the master key held, so a typing slip costs no attempt at the server.
 */
export async function proveMasterPassword(
  api: ApiClient,
  checker: Pick<MasterPasswordChecker, "confirm">,
  email: string,
  password: string,
): Promise<MasterPasswordProof> {
  const check: MasterPasswordCheck = await checker.confirm(password);
  if (!check.ok) return check;
  const salts = readSignInSalts(await api.post(endpoints.getSalts, saltsRequest(email)));
  if (!salts.ok) return { ok: false, message: salts.error ?? "User not found" };
  return {
    ok: true,
    passwordHash: CryptoEngine.hashPassword(password, salts.authSalt),
    masterSalt: salts.masterSalt,
  };
}
