import { FormatError } from "../lib/errors.ts";
import { readInteger } from "../models/user-model.ts";
import type { ApiResponse } from "./api-client.ts";
import { readJsonObject, serverErrorText } from "./server-response.ts";

/** A refusal: the server's `error` text, or null when it sent none. */
export interface Refusal {
  ok: false;
  error: string | null;
}

/** Statuses that say the session is not (or no longer) valid. */
const SESSION_GONE = new Set([401, 403]);

/** A server that responded, but with a status that says nothing about the session. */
export class ServerStatusError extends Error {
  override name = "ServerStatusError";
  constructor(status: number) {
    super(`The vault server could not check the session (status ${status})`);
  }
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function saltsOf(members: Record<string, unknown>) {
  return { authSalt: textOrNull(members.auth_salt), masterSalt: textOrNull(members.master_salt) };
}

/** The salts a sign-in needs; a 200 without both of them is a malformed response. */
export function readSignInSalts(
  response: ApiResponse,
): { ok: true; authSalt: string; masterSalt: string } | Refusal {
  const members = readJsonObject(response);
  if (response.statusCode !== 200) return { ok: false, error: serverErrorText(members) };
  const { authSalt, masterSalt } = saltsOf(members);
  if (authSalt === null || masterSalt === null) {
    throw new FormatError("The server did not send the account's salts");
  }
  return { ok: true, authSalt, masterSalt };
}

/**
 * The master salt of a salts response; null for any other status, a body that is not an object
 * or a salt that is not a text. A body that is not JSON fails with the parser's text.
 */
export function readMasterSalt(response: ApiResponse): string | null {
  const body: unknown = JSON.parse(response.body);
  if (response.statusCode !== 200 || typeof body !== "object" || body === null) return null;
  return saltsOf(body as Record<string, unknown>).masterSalt;
}

export type LoginResponse =
  | { outcome: "mfaRequired" }
  | { outcome: "refused"; error: string | null }
  /** `members` hold the profile and the sealed key pair. */
  | { outcome: "accepted"; members: Record<string, unknown> };

/** A second factor is asked for whatever the status; only a 200 with `success` is a sign-in. */
export function readLoginResponse(response: ApiResponse): LoginResponse {
  const members = readJsonObject(response);
  if (members.mfa_required === true) return { outcome: "mfaRequired" };
  if (response.statusCode !== 200 || members.success !== true) {
    return { outcome: "refused", error: serverErrorText(members) };
  }
  return { outcome: "accepted", members };
}

/** A sign-up the server accepted, with the new account's id as sent (read by `readAccountId`). */
export function readSignupResponse(response: ApiResponse): { ok: true; id: unknown } | Refusal {
  const members = readJsonObject(response);
  if (response.statusCode !== 200 || members.success !== true) {
    return { ok: false, error: serverErrorText(members) };
  }
  return { ok: true, id: members.id };
}

/** The account id of a sign-up response, as a number or a decimal text. */
export function readAccountId(id: unknown): number {
  const value = readInteger(id);
  if (value === null) throw new FormatError(`Invalid account id: ${String(id)}`);
  return value;
}

export type SessionCheckResponse =
  | { authenticated: false }
  | {
      authenticated: true;
      /** The profile and the sealed key pair. */
      members: Record<string, unknown>;
      /** The user's e-mail address for the profile (see `sessionEmail`). */
      email: string;
      /** The e-mail the server knows the account by: its `email` as sent, when a text. */
      accountEmail: string;
    };

/**
 * The session check: 401 and 403 (and a 200 without `authenticated`) say the session is over;
 * any other status is no verdict and fails with `ServerStatusError`.
 */
export function readSessionCheck(response: ApiResponse): SessionCheckResponse {
  if (SESSION_GONE.has(response.statusCode)) return { authenticated: false };
  if (response.statusCode !== 200) throw new ServerStatusError(response.statusCode);
  const members = readJsonObject(response);
  if (members.authenticated !== true) return { authenticated: false };
  const email = sessionEmail(members);
  const accountEmail = typeof members.email === "string" ? members.email : email;
  return { authenticated: true, members, email, accountEmail };
}

/**
 * The e-mail of a check response: its `email` when that is an address, else the user name when
 * it is one (servers that send no `email`), else "".
 */
function sessionEmail(members: Record<string, unknown>): string {
  for (const value of [members.email, members.username]) {
    if (typeof value === "string" && value.includes("@")) return value;
  }
  return "";
}

/** True when the server confirmed the logout, or said there was no session to end. */
export function readLogoutConfirmed(response: ApiResponse): boolean {
  return (
    SESSION_GONE.has(response.statusCode) ||
    (response.statusCode === 200 && readJsonObject(response).success === true)
  );
}

/** The key pair of a login or check response, the private key sealed with the master key. */
export interface SealedKeyPair {
  publicKey: string;
  /** Null when the server sent something other than a text. */
  encryptedPrivateKey: string | null;
}

/** Null when the response lacks either half of the pair. */
export function readSealedKeyPair(members: Record<string, unknown>): SealedKeyPair | null {
  const publicKey = members.public_key;
  const encryptedPrivateKey = members.encrypted_private_key;
  if (publicKey === undefined || publicKey === null) return null;
  if (encryptedPrivateKey === undefined || encryptedPrivateKey === null) return null;
  if (typeof publicKey !== "string") throw new FormatError("The public key is not a text");
  return { publicKey, encryptedPrivateKey: textOrNull(encryptedPrivateKey) };
}
