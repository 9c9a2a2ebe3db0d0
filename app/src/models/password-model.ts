import {
  asObject,
  flag,
  type JsonObject,
  optionalText,
  parseDecimal,
  requiredInt,
  textOr,
} from "./json-reader.ts";
import type { PasswordHistoryEntry } from "./password-history.ts";

/** Every stored member of a record; `password` and `notes` are the decrypted, in-memory values. */
export interface PasswordFields {
  id: number;
  userId: number;
  ownerId: number;
  siteName: string;
  siteUrl: string;
  username: string;
  encryptedPassword: string;
  iv: string;
  notesEncrypted: string;
  category: string;
  vaultId: number | null;
  isFavorite: boolean;
  sharePermission: string | null;
  canClone: boolean;
  /** Hex of the sealed verification key (nonce ‖ ciphertext ‖ tag); empty when there is none. */
  totpEncrypted: string;
  /** Hex of the sealed list of earlier passwords (nonce ‖ ciphertext ‖ tag); empty for none. */
  historyEncrypted: string;
  /** When the server stored the record first, and last changed it (ms); null when not sent. */
  createdAt: number | null;
  updatedAt: number | null;
  password: string | null;
  notes: string | null;
  /** The opened verification key (an otpauth URI or a base32 secret); null for none. */
  totp: string | null;
  /** The opened earlier passwords, newest first; null when none were kept or they did not open. */
  history: readonly PasswordHistoryEntry[] | null;
}

/** The record as serialised: fourteen members, in this order; secrets never appear. */
export interface PasswordJson {
  id: number;
  user_id: number;
  owner_id: number;
  site_name: string;
  site_url: string;
  username: string;
  encrypted_password: string;
  iv: string;
  notes_encrypted: string;
  category: string;
  vault_id: number | null;
  is_favorite: boolean;
  share_permission: string | null;
  can_clone: boolean;
}

/**
 * The folder a record's "vault_id" names, or null for a personal record. Never fails: null,
 * 0, "0", the empty text and anything unreadable all mean "no folder".
 */
export function parseVaultId(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const parsed = parseDecimal(value);
  return parsed === null || parsed === 0 ? null : parsed;
}

// Members added to the record later are read leniently: a server that sends one of them oddly
// must not keep the vault from loading, so what cannot be read counts as not sent.
function laterText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function laterTime(value: unknown): number | null {
  const parsed = parseDecimal(value);
  return parsed === null || parsed < 0 ? null : parsed;
}

/**
 * One stored credential. Every instance is built by the constructor with the same members in the
 * same order, so that lists of thousands keep one object shape.
 */
export class PasswordModel implements PasswordFields {
  readonly id: number;
  readonly userId: number;
  readonly ownerId: number;
  readonly siteName: string;
  readonly siteUrl: string;
  readonly username: string;
  readonly encryptedPassword: string;
  readonly iv: string;
  readonly notesEncrypted: string;
  readonly category: string;
  readonly vaultId: number | null;
  readonly isFavorite: boolean;
  readonly sharePermission: string | null;
  readonly canClone: boolean;
  readonly totpEncrypted: string;
  readonly historyEncrypted: string;
  readonly createdAt: number | null;
  readonly updatedAt: number | null;
  /** Filled in by loading before the record is published; null when it did not decrypt. */
  password: string | null;
  /** Null when the record has no notes or they did not decrypt. */
  notes: string | null;
  totp: string | null;
  history: readonly PasswordHistoryEntry[] | null;

  constructor(fields: PasswordFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.ownerId = fields.ownerId;
    this.siteName = fields.siteName;
    this.siteUrl = fields.siteUrl;
    this.username = fields.username;
    this.encryptedPassword = fields.encryptedPassword;
    this.iv = fields.iv;
    this.notesEncrypted = fields.notesEncrypted;
    this.category = fields.category;
    this.vaultId = fields.vaultId;
    this.isFavorite = fields.isFavorite;
    this.sharePermission = fields.sharePermission;
    this.canClone = fields.canClone;
    this.totpEncrypted = fields.totpEncrypted;
    this.historyEncrypted = fields.historyEncrypted;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.password = fields.password;
    this.notes = fields.notes;
    this.totp = fields.totp;
    this.history = fields.history;
  }

  /** Reads one element of the server's record list; a wrong type fails naming the member. */
  static fromJson(value: unknown): PasswordModel {
    const json: JsonObject = asObject(value, "a record");
    const id = requiredInt(json, "id");
    const userId = requiredInt(json, "user_id");
    const ownerId =
      json.owner_id === undefined || json.owner_id === null
        ? userId
        : requiredInt(json, "owner_id");
    return new PasswordModel({
      id,
      userId,
      ownerId,
      siteName: textOr(json, "site_name", ""),
      siteUrl: textOr(json, "site_url", ""),
      username: textOr(json, "username", ""),
      encryptedPassword: textOr(json, "encrypted_password", ""),
      iv: textOr(json, "iv", ""),
      notesEncrypted: textOr(json, "notes_encrypted", ""),
      category: textOr(json, "category", "General"),
      vaultId: parseVaultId(json.vault_id),
      isFavorite: flag(json, "is_favorite"),
      sharePermission: optionalText(json, "share_permission"),
      canClone: flag(json, "can_clone"),
      totpEncrypted: laterText(json.totp_encrypted),
      historyEncrypted: laterText(json.history_encrypted),
      createdAt: laterTime(json.created_at),
      updatedAt: laterTime(json.updated_at),
      password: null,
      notes: null,
      totp: null,
      history: null,
    });
  }

  /** A new record with `changes` applied and every other member, secrets included, kept. */
  copyWith(changes: Partial<PasswordFields>): PasswordModel {
    return new PasswordModel({ ...this.fields(), ...changes });
  }

  fields(): PasswordFields {
    return {
      id: this.id,
      userId: this.userId,
      ownerId: this.ownerId,
      siteName: this.siteName,
      siteUrl: this.siteUrl,
      username: this.username,
      encryptedPassword: this.encryptedPassword,
      iv: this.iv,
      notesEncrypted: this.notesEncrypted,
      category: this.category,
      vaultId: this.vaultId,
      isFavorite: this.isFavorite,
      sharePermission: this.sharePermission,
      canClone: this.canClone,
      totpEncrypted: this.totpEncrypted,
      historyEncrypted: this.historyEncrypted,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      password: this.password,
      notes: this.notes,
      totp: this.totp,
      history: this.history,
    };
  }

  toJson(): PasswordJson {
    return {
      id: this.id,
      user_id: this.userId,
      owner_id: this.ownerId,
      site_name: this.siteName,
      site_url: this.siteUrl,
      username: this.username,
      encrypted_password: this.encryptedPassword,
      iv: this.iv,
      notes_encrypted: this.notesEncrypted,
      category: this.category,
      vault_id: this.vaultId,
      is_favorite: this.isFavorite,
      share_permission: this.sharePermission,
      can_clone: this.canClone,
    };
  }
}
