import {
  type RecordSaveFields,
  recordBody,
  type SealedRecordBody,
  type SealedSecrets,
} from "../../api/vault-requests.ts";
import { CryptoEngine } from "../../crypto/index.ts";
import { historyText, type PasswordHistoryEntry } from "../../models/password-history.ts";
import type { PasswordModel } from "../../models/password-model.ts";
import type { FolderKeys } from "./folder-keys.ts";

export type { SealedRecordBody } from "../../api/vault-requests.ts";

export const FOLDER_KEY_MISSING = "This folder's key is not available on this device.";

/** The plain members of a record as the record editor hands them over. */
export interface RecordContent extends RecordSaveFields {
  password: string;
  notes: string;
  /** The verification key ("" for none); left out or null, the stored one stays as it is. */
  totp?: string | null;
  /** The earlier passwords, newest first; left out or null, the stored ones stay as they are. */
  history?: readonly PasswordHistoryEntry[] | null;
}

/**
 * Every sealed member of an opened record, to be sealed again under another key (into another
 * folder, or under a new master key). What did not open here (a verification key or history
 * this device could not read) is left out, so the server keeps it as it is.
 */
export function openedContent(
  record: Readonly<PasswordModel>,
  vaultId: number | null,
): RecordContent {
  return {
    siteName: record.siteName,
    siteUrl: record.siteUrl,
    username: record.username,
    password: record.password ?? "",
    notes: record.notes ?? "",
    totp: record.totpEncrypted === "" ? undefined : record.totp,
    history: record.historyEncrypted === "" ? undefined : record.history,
    category: record.category,
    vaultId,
  };
}

/** A record ready to be sent: its body, its sealed secrets and the key they were sealed under. */
export interface SealedSave {
  body: SealedRecordBody;
  secrets: SealedSecrets;
  key: Uint8Array;
}

/**
 * The body of a record save: the password sealed under `key`, then the notes under the same key
 * with a nonce of their own.
 */
export async function sealRecord(
  content: RecordContent,
  key: Uint8Array,
): Promise<SealedRecordBody> {
  return recordBody(content, await sealSecrets(content, key));
}

/**
 * Seals a record under the key the keyring names for its folder (the master key for a personal
 * record). Throws, before anything is sent, when that folder's key is not held here.
 */
export async function sealForSave(
  content: RecordContent,
  masterKey: Uint8Array,
  keys: FolderKeys,
): Promise<SealedSave> {
  const key = keys.sealingKey(content.vaultId ?? null, masterKey);
  if (key === null) throw new Error(FOLDER_KEY_MISSING);
  const secrets = await sealSecrets(content, key);
  return { body: recordBody(content, secrets), secrets, key };
}

async function sealSecrets(content: RecordContent, key: Uint8Array): Promise<SealedSecrets> {
  const sealed = await CryptoEngine.encrypt(content.password, key);
  const notes = await sealOwnNonce(content.notes, key);
  const secrets: SealedSecrets = {
    encryptedPassword: sealed.ciphertext,
    iv: sealed.iv,
    notesEncrypted: notes,
  };
  if (content.totp !== undefined && content.totp !== null) {
    secrets.totpEncrypted = content.totp === "" ? "" : await sealOwnNonce(content.totp, key);
  }
  if (content.history !== undefined && content.history !== null) {
    secrets.historyEncrypted =
      content.history.length === 0 ? "" : await sealOwnNonce(historyText(content.history), key);
  }
  return secrets;
}

/**
 * Notes, the verification key and the history are each stored as hex of their own nonce ‖
 * ciphertext ‖ tag, since a nonce must never be used twice under one key and the record's `iv`
 * belongs to the password.
 */
async function sealOwnNonce(text: string, key: Uint8Array): Promise<string> {
  const sealed = await CryptoEngine.encrypt(text, key);
  return sealed.iv + sealed.ciphertext;
}
