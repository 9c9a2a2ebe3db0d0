export type Permission = "view" | "edit";

export interface User {
  id: number;
  email: string;
  username: string;
  role: string;
  passwordVerifier: string;
  authSalt: string;
  masterSalt: string;
  publicKey: string;
  encryptedPrivateKey: string;
  mfaSecret: string | null;
  mfaLastCounter: number | null;
}

export interface NewUser {
  email: string;
  username: string;
  passwordVerifier: string;
  authSalt: string;
  masterSalt: string;
  publicKey: string;
  encryptedPrivateKey: string;
}

export interface RecordFields {
  siteName: string;
  siteUrl: string;
  username: string;
  encryptedPassword: string;
  iv: string;
  notesEncrypted: string;
  category: string;
  vaultId: number | null;
}

/**
 * One element of the record list as one user sees it: the favourite flag and the share rights
 * are that user's.
 */
export interface RecordView {
  id: number;
  user_id: number;
  owner_id: number;
  vault_id: number | null;
  site_name: string;
  site_url: string;
  username: string;
  encrypted_password: string;
  iv: string;
  notes_encrypted: string;
  category: string;
  is_favorite: boolean;
  share_permission: Permission | null;
  can_clone: boolean;
  created_at: number;
  updated_at: number;
}

export interface FolderView {
  id: number;
  user_id: number;
  vault_name: string;
  encrypted_vault_key: string;
  share_count: number;
  created_at: number;
}

export interface IncomingShareView {
  id: number;
  vault_name: string;
  encrypted_vault_key: string;
  shared_by: string;
  permission: Permission;
  can_clone: boolean;
}

/** How a user may reach a record or folder: as its owner, or through a share. */
export type Access = "owner" | Permission;

export interface RecordAccess {
  ownerId: number;
  vaultId: number | null;
  access: Access;
}

export interface FolderAccess {
  ownerId: number;
  access: Access;
}

export interface NewShare {
  vaultId: number;
  recipientId: number;
  encryptedVaultKey: string;
  permission: Permission;
  canClone: boolean;
}

export class EmailTakenError extends Error {
  constructor() {
    super("Email already registered");
  }
}

export interface Storage {
  findUserByEmail(email: string): User | null;
  findUserById(id: number): User | null;
  /** Throws EmailTakenError when the e-mail (case-insensitively) has an account. */
  createUser(user: NewUser): number;
  setMfaSecret(userId: number, secret: string | null): void;
  /** Records the last TOTP counter used, so a code cannot be replayed. */
  setMfaLastCounter(userId: number, counter: number): void;

  createSession(idHash: string, userId: number, expiresAt: number): void;
  findSessionUser(idHash: string, now: number): User | null;
  deleteSession(idHash: string): void;
  deleteExpiredSessions(now: number): void;

  /** The JSON text of the user's record list: an array of RecordView, by id. */
  recordListJson(userId: number): string;
  recordAccess(userId: number, recordId: number): RecordAccess | null;
  insertRecord(ownerId: number, fields: RecordFields): number;
  updateRecord(recordId: number, ownerId: number, fields: RecordFields): void;
  deleteRecord(recordId: number): void;
  /** Flips the user's own favourite mark on a record; answers the new state. */
  toggleFavorite(userId: number, recordId: number): boolean;

  listFolders(userId: number): FolderView[];
  folderAccess(userId: number, folderId: number): FolderAccess | null;
  insertFolder(userId: number, name: string, encryptedVaultKey: string): number;
  /** Deletes an owned folder; its records stay as the owner's personal records. */
  deleteFolder(ownerId: number, folderId: number): void;
  /** Removes the user's records, folders, shares and favourites; the account stays. */
  clearEverything(userId: number): void;

  listIncomingShares(userId: number): IncomingShareView[];
  upsertShare(share: NewShare): void;
  /** Answers false when there was no such share. */
  deleteShare(vaultId: number, recipientId: number): boolean;

  close(): void;
}
