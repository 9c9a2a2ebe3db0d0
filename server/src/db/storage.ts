import type { ListFeed } from "../events/list-feed.ts";
import type { AccountStorage } from "./account-storage.ts";
import type { ClaimResult, RequestClaim } from "./idempotency-keys.ts";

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

/** A record written by a batch: whose list it joins, and whether the writer stars it. */
export interface NewRecord {
  ownerId: number;
  fields: RecordFields;
  isFavorite: boolean;
}

/** A record of a folder being deleted, sealed again under its owner's master key. */
export interface ResealedRecord {
  id: number;
  fields: RecordFields;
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
  /**
   * The sealed verification key and password history, hex; "" for none. Left out (or null), an
   * update keeps what the record holds: a client that does not know them cannot erase them.
   */
  totpEncrypted?: string | null;
  historyEncrypted?: string | null;
}

/** A record's texts, in the order of their columns in the records table. */
export function recordTexts(fields: RecordFields): string[] {
  return [
    fields.siteName,
    fields.siteUrl,
    fields.username,
    fields.encryptedPassword,
    fields.iv,
    fields.notesEncrypted,
    fields.category,
  ];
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
  totp_encrypted: string;
  history_encrypted: string;
}

/** A record in its owner's trash: as listed, and when it was deleted. */
export interface TrashedRecordView extends RecordView {
  deleted_at: number;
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
  /** The sharer's account e-mail: unlike a user name, not a text the sharer picks at will. */
  shared_by: string;
  permission: Permission;
  can_clone: boolean;
}

/** A share that waits for its recipient to accept or decline it. */
export interface InvitationView {
  vault_id: number;
  vault_name: string;
  shared_by: string;
  permission: Permission;
  created_at: number;
}

/** Someone a folder is shared with, as its owner sees them. */
export interface MemberView {
  email: string;
  permission: Permission;
  status: "pending" | "accepted";
  public_key: string;
  created_at: number;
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

/**
 * A change named a folder or record that is no longer there: another request deleted it after
 * this one checked it. Refused like any missing folder or record.
 */
export class GoneError extends Error {
  constructor(readonly what: "folder" | "record") {
    super(what === "folder" ? "Folder not found" : "Record not found");
  }
}

export interface NewSession {
  /** SHA-256 of the session id, hex; the id itself is never stored. */
  idHash: string;
  expiresAt: number;
  /** Whether the id may arrive in the cookie without the __Host- prefix. */
  plainCookie: boolean;
  /** The browser's User-Agent header, cut short; for the list of signed-in devices. */
  userAgent?: string;
}

/** What is counted per key of an allowance (of sign-in attempts, sign-ups, look-ups). */
export interface Counter {
  /** Attempts counted: failures, and attempts still being checked. */
  count: number;
  /** When the current window began. */
  since: number;
  /** When the last attempt was counted. */
  last: number;
}

/** Returns the counters to store (by key) and a result for the caller. */
export type CounterDecision<T> = (stored: Map<string, Counter>) => {
  changed: Map<string, Counter>;
  result: T;
};

/** One record of a user's list: its JSON as the list holds it, and whose it is. */
export interface ListedRow {
  id: number;
  owner_id: number;
  json: string;
}

/** What changed in a user's list since a version (or, with `full`, the whole list). */
export type ListChangesSince = {
  version: number;
  foldersChanged: boolean;
  rows: AsyncIterable<ListedRow[]>;
} & ({ full: true } | { full: false; deleted: () => number[] });

/** Every method answers a promise, so an implementation may talk to a database server. */
export interface Storage {
  /** Hears of every committed change to a user's lists, in this process or (PostgreSQL) any. */
  readonly feed: ListFeed;

  findUserByEmail(email: string): Promise<User | null>;
  findUserById(id: number): Promise<User | null>;
  /**
   * Creates the account and its first session together. Throws EmailTakenError when the e-mail
   * (case-insensitively) has an account.
   */
  createUser(user: NewUser, session: NewSession): Promise<number>;
  setMfaSecret(userId: number, secret: string | null): Promise<void>;
  setPasswordVerifier(userId: number, verifier: string): Promise<void>;
  /**
   * Records the last TOTP counter used, so a code cannot be replayed. Answers false when this
   * counter or a later one was recorded first (by a concurrent sign-in).
   */
  setMfaLastCounter(userId: number, counter: number): Promise<boolean>;

  createSession(userId: number, session: NewSession): Promise<void>;
  /**
   * The session's user; with `plainCookie`, only for a session that may use that name. Marks the
   * session used now when it was last marked more than a minute ago.
   */
  findSessionUser(idHash: string, now: number, plainCookie: boolean): Promise<User | null>;
  deleteSession(idHash: string): Promise<void>;
  deleteExpiredSessions(now: number): Promise<void>;

  /**
   * The user's record list as JSON text in pieces: an array of RecordView, by id. Which records
   * are in it is settled when the promise resolves; their rows are read a batch at a time while
   * the pieces are taken, so no answer is held whole in memory.
   */
  recordList(userId: number): Promise<AsyncIterable<string>>;
  /** The same list as rows, a batch at a time. */
  recordListRows(userId: number): Promise<ListedRows>;
  /**
   * The records added to or changed in the user's list after version `since`, and (once the
   * rows are all taken) the ids that left it; the whole list when `since` is older than the
   * changes kept, or not a version of this list.
   */
  recordListChanges(userId: number, since: number): Promise<ListChangesSince>;
  /** Forgets list changes too old to be asked for, and idempotency keys past their day. */
  pruneHistory(now: number): Promise<void>;

  /**
   * Takes an idempotency key for a change request, or says how its first use went. A "new"
   * claim is ended by finishRequest (the response to answer repeats with) or releaseRequest
   * (nothing was applied: a repeat may try again).
   */
  claimRequest(claim: RequestClaim, now: number): Promise<ClaimResult>;
  finishRequest(userId: number, key: string, status: number, response: string): Promise<void>;
  releaseRequest(userId: number, key: string): Promise<void>;
  /** One record exactly as the user's record list holds it (JSON text); null when not listed. */
  listedRecord(userId: number, recordId: number): Promise<string | null>;
  /**
   * A number that changes whenever anything in the user's record list changes: their records,
   * their stars, the records of folders shared with them and those shares. Every change below
   * moves it in the same transaction, so a version read before the list never claims a newer
   * list than the one that follows it. Never repeats, even for a database made afresh.
   */
  recordListVersion(userId: number): Promise<number>;
  recordAccess(userId: number, recordId: number): Promise<RecordAccess | null>;
  /** Throws GoneError when the folder is gone. */
  insertRecord(ownerId: number, fields: RecordFields): Promise<number>;
  /** Throws GoneError when the record or the folder is gone. */
  updateRecord(recordId: number, ownerId: number, fields: RecordFields): Promise<void>;
  /** Moves a record to its owner's trash; it leaves every record list. */
  deleteRecord(recordId: number, now: number): Promise<void>;
  /** The owner's trash (records deleted at or after `since`), newest deletion first. */
  listTrash(ownerId: number, since: number): Promise<TrashedRecordView[]>;
  /**
   * How a user may reach a record in the trash deleted at or after `since`: its owner, or an
   * editor of its folder; null otherwise.
   */
  trashAccess(userId: number, recordId: number, since: number): Promise<RecordAccess | null>;
  /** Takes a record out of the trash, back into the lists; false when it is not in the trash. */
  restoreRecord(recordId: number, now: number): Promise<boolean>;
  /** Removes a record of the owner's trash for good; false when there is no such record. */
  deleteForever(ownerId: number, recordId: number): Promise<boolean>;
  /** Removes every record deleted before this time, whoever owns it. */
  deleteExpiredTrash(before: number): Promise<void>;
  /**
   * Adds records in one transaction, all or none, with the writer's stars; quotas are checked
   * once, for every owner and folder the records go to. Answers the new ids in order. Throws
   * GoneError when a folder is gone.
   */
  insertRecords(writerId: number, records: NewRecord[]): Promise<number[]>;
  /** Flips the user's own favourite mark on a record; answers the new state. GoneError when
   * the record is gone. */
  toggleFavorite(userId: number, recordId: number): Promise<boolean>;

  listFolders(userId: number): Promise<FolderView[]>;
  folderAccess(userId: number, folderId: number): Promise<FolderAccess | null>;
  insertFolder(userId: number, name: string, encryptedVaultKey: string): Promise<number>;
  /** Deletes an owned folder; its records stay as the owner's personal records. */
  deleteFolder(ownerId: number, folderId: number): Promise<void>;
  /**
   * Deletes an owned folder as deleteFolder does, in the same transaction first writing these
   * of its records as they were sealed again for a personal list. Throws GoneError("record")
   * when one of them is not a listed record of that folder.
   */
  deleteFolderResealed(ownerId: number, folderId: number, records: ResealedRecord[]): Promise<void>;
  /** Removes the user's records, folders, shares and favourites; the account stays. */
  clearEverything(userId: number): Promise<void>;

  /** The shares the user accepted. */
  listIncomingShares(userId: number): Promise<IncomingShareView[]>;
  listInvitations(userId: number): Promise<InvitationView[]>;
  listMembers(vaultId: number): Promise<MemberView[]>;
  /**
   * Offers the folder to the recipient, or updates the share they already have (accepted or
   * not). Answers false, changing nothing, when the recipient blocked the folder's owner or a
   * new invitation would take them beyond `maxPending` waiting ones. Throws GoneError when the
   * folder is gone.
   */
  upsertShare(share: NewShare, maxPending: number): Promise<boolean>;
  /** Whether `userId` blocked shares from `senderId`. */
  hasBlocked(userId: number, senderId: number): Promise<boolean>;
  /** Answers false when there is no such share; true also for one accepted before. */
  acceptShare(vaultId: number, recipientId: number): Promise<boolean>;
  /**
   * Ends the share; with `block`, no share from the folder's owner reaches the recipient again,
   * and their other waiting invitations go too. Answers false when there was no such share.
   */
  declineShare(vaultId: number, recipientId: number, block: boolean): Promise<boolean>;
  /** Answers false when there was no such share. */
  setSharePermission(
    vaultId: number,
    recipientId: number,
    permission: Permission,
  ): Promise<boolean>;
  /** Answers false when there was no such share. */
  deleteShare(vaultId: number, recipientId: number): Promise<boolean>;

  /**
   * Reads the counters of these keys (those never counted are absent), and stores what `decide`
   * answers, as one step that no other request or process can come between.
   */
  withCounters<T>(keys: string[], decide: CounterDecision<T>): Promise<T>;
  /** Forgets counters untouched since this time. */
  deleteCountersBefore(time: number): Promise<void>;

  /** The account's own changes: devices, two-step sign-in, password change, deletion. */
  readonly account: AccountStorage;

  close(): Promise<void>;
}

/** Records read per batch of the record list: a few MiB at most, even of the largest records. */
export const recordListBatch = 64;

/**
 * The JSON array of the records with these ids, written a batch at a time; `batch` answers the
 * JSON objects of one batch of ids joined by commas ("" when none of them is left).
 */
export async function* jsonArrayInBatches(
  ids: number[],
  batch: (ids: number[]) => Promise<string>,
): AsyncGenerator<string> {
  yield "[";
  let first = true;
  for (let start = 0; start < ids.length; start += recordListBatch) {
    const objects = await batch(ids.slice(start, start + recordListBatch));
    if (objects === "") continue;
    yield first ? objects : `,${objects}`;
    first = false;
  }
  yield "]";
}

/** The rows of the records with these ids, a batch at a time (empty batches left out). */
/** A user's record list as it is read, with how many records it was found to hold at the start. */
export interface ListedRows extends AsyncIterable<ListedRow[]> {
  readonly count: number;
}

export async function* rowsInBatches(
  ids: number[],
  batch: (ids: number[]) => Promise<ListedRow[]>,
): AsyncGenerator<ListedRow[]> {
  for (let start = 0; start < ids.length; start += recordListBatch) {
    const rows = await batch(ids.slice(start, start + recordListBatch));
    if (rows.length > 0) yield rows;
  }
}

/** E-mail addresses are compared without regard to case or surrounding white space. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}
