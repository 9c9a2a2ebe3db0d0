/*
 * Turns the server's profile response into an immutable user object and back into plain JSON
 * members. Text members are strict and throw a FormatError on a wrong type, while an unreadable id
 * becomes null.
 */
import { FormatError } from "../lib/errors.ts";

/**
 * Null in id or either key member means the server sent none, or, for the id, one that could not
 * be read.
 */
export interface UserFields {
  id: number | null;
  username: string;
  email: string;
  role: string;
  publicKey: string | null;
  encryptedPrivateKey: string | null;
  mfaEnabled: boolean;
}

/** The signed-in user's profile as the server describes it. */
export class UserModel implements UserFields {
  readonly id: number | null;
  readonly username: string;
  readonly email: string;
  readonly role: string;
  readonly publicKey: string | null;
  readonly encryptedPrivateKey: string | null;
  readonly mfaEnabled: boolean;

  constructor(fields: UserFields) {
    this.id = fields.id;
    this.username = fields.username;
    this.email = fields.email;
    this.role = fields.role;
    this.publicKey = fields.publicKey;
    this.encryptedPrivateKey = fields.encryptedPrivateKey;
    this.mfaEnabled = fields.mfaEnabled;
  }

  /** Reads a profile from a server response; the e-mail comes from the caller, not the server. */
  static fromJson(map: Record<string, unknown>, email: string): UserModel {
    // The members are evaluated in this order, so with several wrong texts the error names the
    // first. An empty username or role is kept; the defaults replace only missing or null.
    return new UserModel({
      id: readInteger(map.id),
      username: readText(map, "username") ?? "",
      email,
      role: readText(map, "role") ?? "user",
      publicKey: readText(map, "public_key"),
      encryptedPrivateKey: readText(map, "encrypted_private_key"),
      mfaEnabled: map.mfa_enabled === true,
    });
  }

  /**
   * Uses the server's key names, in a fixed order that the tests check.
   */
  toJson(): Record<string, string | number | boolean | null> {
    return {
      id: this.id,
      username: this.username,
      email: this.email,
      role: this.role,
      public_key: this.publicKey,
      encrypted_private_key: this.encryptedPrivateKey,
      mfa_enabled: this.mfaEnabled,
    };
  }
}

/** A decimal integer from the value's text form ("12" and 12 alike); null when it is not one. */
export function readInteger(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  // Surrounding blanks are dropped, so " 12" gives 12, which parseDecimal in the record reader
  // refuses.
  const text = String(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const n = Number(text);
  // Beyond the safe range a double may hold a neighbouring integer, so such an id is given up
  // instead of altered.
  return Number.isSafeInteger(n) ? n : null;
}

function readText(map: Record<string, unknown>, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  // Names the member but leaves its value out of the message.
  if (typeof value !== "string") throw new FormatError(`User field ${key} is not a text`);
  return value;
}
