/**
 * The columns of a record that hold something sealed under the key of its folder, or under the
 * master key when it has none: a password change seals each of them again. A column missing
 * here would stay sealed under the old master key and be lost with it.
 */
export const sealedRecordColumns = [
  "encrypted_password",
  "iv",
  "notes_encrypted",
  "totp_encrypted",
  "history_encrypted",
] as const;

export type SealedRecordColumn = (typeof sealedRecordColumns)[number];

export interface SessionSummary {
  /** SHA-256 of the session id: what the database keeps. */
  idHash: string;
  userAgent: string;
  createdAt: number;
  lastUsedAt: number;
}

export interface ResealedRecord {
  id: number;
  /** The record's `updated_at` as the client read it: a later edit makes the change stale. */
  updatedAt: number;
  sealed: Record<SealedRecordColumn, string>;
}

export interface PasswordChange {
  /** The verifier that the current password was checked against. */
  currentVerifier: string;
  passwordVerifier: string;
  authSalt: string;
  masterSalt: string;
  encryptedPrivateKey: string;
  /**
   * Every personal record (one in no folder), sealed again under the new master key; those in
   * the trash too. A record deleted before `trashKeptSince` is past restoring and goes now.
   */
  records: ResealedRecord[];
  trashKeptSince: number;
  /** The key of every folder the account owns, wrapped under the new master key. */
  folders: Array<{ id: number; encryptedVaultKey: string }>;
  /** The session that made the change; every other session of the account ends. */
  keepSessionHash: string;
}

export interface AccountStorage {
  listSessions(userId: number, now: number): Promise<SessionSummary[]>;
  /** Answers how many sessions ended (0 or 1). */
  endSession(userId: number, idHash: string): Promise<number>;
  /** Ends every session of the account but this one; answers how many ended. */
  endOtherSessions(userId: number, keepIdHash: string): Promise<number>;

  /** Keeps a secret waiting for its first code; false when two-step sign-in is already on. */
  beginMfa(userId: number, secret: string): Promise<boolean>;
  pendingMfaSecret(userId: number): Promise<string | null>;
  /**
   * Turns the waiting secret on, with the counter of the code that confirmed it and the hashes
   * of new recovery codes; false when that secret is no longer the one waiting.
   */
  confirmMfa(
    userId: number,
    secret: string,
    counter: number,
    codeHashes: string[],
  ): Promise<boolean>;
  /** Marks an unused recovery code used; false when there is none with this hash. */
  spendRecoveryCode(userId: number, codeHash: string, now: number): Promise<boolean>;
  recoveryCodesLeft(userId: number): Promise<number>;

  /**
   * Applies a password change in one transaction; "stale" (and nothing written) when the
   * password, the personal records or the own folders are no longer those the change covers.
   */
  changePassword(userId: number, change: PasswordChange): Promise<"changed" | "stale">;

  /**
   * Removes the account with everything it owns or was given, its sessions, and the attempt
   * counters of these keys, in one transaction. Members of its folders see them go at their
   * next load: their list versions move.
   */
  deleteAccount(userId: number, counterKeys: string[]): Promise<void>;
}
