import { Secret, TOTP } from "otpauth";
import type { Storage, User } from "../db/storage.ts";

const issuer = "Corvane";

function totpFor(email: string, secret: string): TOTP {
  return new TOTP({
    issuer,
    label: email,
    secret: Secret.fromBase32(secret),
    algorithm: "SHA1",
    digits: 6,
    period: 30,
  });
}

export interface MfaEnrolment {
  secret: string;
  uri: string;
}

/** A fresh 160-bit secret, base32, and the `otpauth://` URI an authenticator app reads. */
export function newMfaEnrolment(email: string): MfaEnrolment {
  const secret = new Secret({ size: 20 }).base32;
  return { secret, uri: totpFor(email, secret).toString() };
}

/**
 * The TOTP counter a code stands for under a secret (one step of clock drift either way), or
 * null when it is not a code of that secret now.
 */
export function codeCounter(
  email: string,
  secret: string,
  code: string,
  now: number,
): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const totp = totpFor(email, secret);
  const delta = totp.validate({ token: code, timestamp: now, window: 1 });
  return delta === null ? null : totp.counter({ timestamp: now }) + delta;
}

/** Gives the account a new TOTP secret; returns null when there is no such account. */
export async function enableMfa(storage: Storage, email: string): Promise<MfaEnrolment | null> {
  const user = await storage.findUserByEmail(email);
  if (user === null) return null;
  const enrolment = newMfaEnrolment(user.email);
  await storage.setMfaSecret(user.id, enrolment.secret);
  return enrolment;
}

export async function disableMfa(storage: Storage, email: string): Promise<boolean> {
  const user = await storage.findUserByEmail(email);
  if (user === null) return false;
  await storage.setMfaSecret(user.id, null);
  return true;
}

/**
 * Checks a code against the account's secret, allowing one step of clock drift either way.
 * A code that was already used (or an older one) is refused, also when two sign-ins race with
 * the same code.
 */
export async function verifyMfaCode(
  storage: Storage,
  user: User,
  code: string,
  now: number,
): Promise<boolean> {
  if (user.mfaSecret === null || !/^\d{6}$/.test(code)) return false;
  const totp = totpFor(user.email, user.mfaSecret);
  const delta = totp.validate({
    token: code,
    timestamp: now,
    window: 1,
    afterCounter: user.mfaLastCounter,
  });
  if (delta === null) return false;
  return storage.setMfaLastCounter(user.id, totp.counter({ timestamp: now }) + delta);
}

/** The current code for a secret; for tools and tests. */
export function currentMfaCode(email: string, secret: string, timestamp = Date.now()): string {
  return totpFor(email, secret).generate({ timestamp });
}
