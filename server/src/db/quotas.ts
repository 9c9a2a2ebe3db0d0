import { type RecordFields, recordTexts } from "./storage.ts";

/** How much one account, and one folder, may hold. */
export interface Quotas {
  recordsPerUser: number;
  bytesPerUser: number;
  recordsPerFolder: number;
  bytesPerFolder: number;
  foldersPerUser: number;
}

const MB = 1_000_000;

/** Generous for a person; a bound for someone filling the disk or another user's vault. */
export const defaultQuotas: Quotas = {
  recordsPerUser: 50_000,
  bytesPerUser: 100 * MB,
  recordsPerFolder: 10_000,
  bytesPerFolder: 50 * MB,
  foldersPerUser: 1_000,
};

/** A change that would take an account or a folder over its quota. */
export class QuotaError extends Error {}

const bytes = (text: string) => Buffer.byteLength(text, "utf8");

/** What a record's plain texts and sealed password and notes take up, as stored. */
export function recordTextsSize(fields: RecordFields): number {
  return recordTexts(fields).reduce((sum, text) => sum + bytes(text), 0);
}

/** What a record takes up as stored, its sealed verification key and history included. */
export function recordSize(fields: RecordFields): number {
  return (
    recordTextsSize(fields) +
    bytes(fields.totpEncrypted ?? "") +
    bytes(fields.historyEncrypted ?? "")
  );
}

export interface Usage {
  records: number;
  bytes: number;
}

/** What a change did to a record, as far as quotas care. */
export interface RecordChange {
  /** The owner's totals after the change. */
  user: Usage;
  /** The totals of the record's folder after the change (null for a personal record). */
  folder: Usage | null;
  added: boolean;
  /** The record came into this folder from elsewhere. */
  movedIn: boolean;
  grew: boolean;
}

const count = (n: number) => n.toLocaleString("en-US");
const many = (n: number, what: string) => `${count(n)} ${what}${n === 1 ? "" : "s"}`;
const megabytes = (bytes: number) => `${count(Math.floor(bytes / MB))} MB`;

/**
 * Throws when the change takes a total over its quota. Only what the change adds is refused: a
 * total already over a lowered quota does not stop edits that make nothing bigger.
 */
export function checkRecordChange(quotas: Quotas, change: RecordChange): void {
  const { user, folder, added, movedIn, grew } = change;
  if (added && user.records > quotas.recordsPerUser) {
    throw new QuotaError(
      `Quota reached: at most ${many(quotas.recordsPerUser, "record")} per account`,
    );
  }
  if ((added || grew) && user.bytes > quotas.bytesPerUser) {
    throw new QuotaError(
      `Quota reached: at most ${megabytes(quotas.bytesPerUser)} of records per account`,
    );
  }
  if (folder === null) return;
  if ((added || movedIn) && folder.records > quotas.recordsPerFolder) {
    throw new QuotaError(
      `Quota reached: at most ${many(quotas.recordsPerFolder, "record")} per folder`,
    );
  }
  if ((added || movedIn || grew) && folder.bytes > quotas.bytesPerFolder) {
    throw new QuotaError(
      `Quota reached: at most ${megabytes(quotas.bytesPerFolder)} of records per folder`,
    );
  }
}

export function checkFolderCount(quotas: Quotas, folders: number): void {
  if (folders > quotas.foldersPerUser) {
    throw new QuotaError(
      `Quota reached: at most ${many(quotas.foldersPerUser, "folder")} per account`,
    );
  }
}
