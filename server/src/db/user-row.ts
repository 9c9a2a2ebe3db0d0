/*
 * Turns a `users` row with snake_case columns into the camelCase User that the storage hands out.
 */
import type { User } from "./storage.ts";

/** A `users` row as both engines return it. */
export interface UserRow {
  id: number;
  email: string;
  username: string;
  role: string;
  password_verifier: string;
  auth_salt: string;
  master_salt: string;
  public_key: string;
  encrypted_private_key: string;
  mfa_secret: string | null;
  mfa_last_counter: number | null;
}

/**
 * Fields are copied by name, so a new column reaches callers only once it is added here too. Null
 * MFA columns stay null.
 */
export function toUser(row: UserRow): User {
  return {
    id: row.id,
    email: row.email,
    username: row.username,
    role: row.role,
    passwordVerifier: row.password_verifier,
    authSalt: row.auth_salt,
    masterSalt: row.master_salt,
    publicKey: row.public_key,
    encryptedPrivateKey: row.encrypted_private_key,
    mfaSecret: row.mfa_secret,
    mfaLastCounter: row.mfa_last_counter,
  };
}
