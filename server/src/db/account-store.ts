import { type AccountStatements, accountStatements } from "./account-statements.ts";
import {
  type AccountStorage,
  type PasswordChange,
  type SessionSummary,
  sealedRecordColumns,
} from "./account-storage.ts";
import type { Engine, Queries, TransactionOptions } from "./engine.ts";
import type { ListChange } from "./list-changes.ts";

/** How the store's writes reach the change log of users' lists, and their devices. */
export interface ListWrites {
  /** Runs a write in one transaction; `changed` notes what it did to users' lists. */
  write<T>(
    work: (tx: Queries, changed: (change: ListChange) => Promise<void>) => Promise<T>,
    options?: TransactionOptions,
  ): Promise<T>;
  /** Tells these users' devices to look again (their event streams re-check the session). */
  tell(users: number[]): void;
}

/** Ids and versions as the client must have read them: the same set, nothing added or edited. */
function sameRows(
  stored: Array<{ id: number; updated_at?: number }>,
  sent: Array<{ id: number; updatedAt?: number }>,
): boolean {
  if (stored.length !== sent.length) return false;
  const byId = new Map(sent.map((row) => [row.id, row.updatedAt]));
  if (byId.size !== sent.length) return false;
  return stored.every((row) => {
    if (!byId.has(Number(row.id))) return false;
    return row.updated_at === undefined || Number(row.updated_at) === byId.get(Number(row.id));
  });
}

export class SqlAccountStore implements AccountStorage {
  private readonly sql: AccountStatements;

  constructor(
    private readonly db: Engine,
    private readonly lists: ListWrites,
  ) {
    this.sql = accountStatements(db.dialect);
  }

  async listSessions(userId: number, now: number): Promise<SessionSummary[]> {
    const rows = await this.db.all<{
      id_hash: string;
      user_agent: string;
      created_at: number;
      last_used_at: number;
    }>(this.sql.listSessions, [userId, now]);
    return rows.map((row) => ({
      idHash: row.id_hash,
      userAgent: row.user_agent,
      createdAt: Number(row.created_at),
      // Sessions from before use were counted have none: they were last seen signing in.
      lastUsedAt: Math.max(Number(row.last_used_at), Number(row.created_at)),
    }));
  }

  async endSession(userId: number, idHash: string): Promise<number> {
    const ended = await this.db.run(this.sql.endSession, [userId, idHash]);
    // The ended session's event streams close once they hear of it.
    if (ended > 0) this.lists.tell([userId]);
    return ended;
  }

  async endOtherSessions(userId: number, keepIdHash: string): Promise<number> {
    const ended = await this.db.run(this.sql.endOtherSessions, [userId, keepIdHash]);
    if (ended > 0) this.lists.tell([userId]);
    return ended;
  }

  async beginMfa(userId: number, secret: string): Promise<boolean> {
    return (await this.db.run(this.sql.beginMfa, [userId, secret])) > 0;
  }

  async pendingMfaSecret(userId: number): Promise<string | null> {
    const row = await this.db.get<{ mfa_pending_secret: string | null }>(this.sql.pendingMfa, [
      userId,
    ]);
    return row?.mfa_pending_secret ?? null;
  }

  confirmMfa(
    userId: number,
    secret: string,
    counter: number,
    codeHashes: string[],
  ): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      if ((await tx.run(this.sql.confirmMfa, [userId, secret, counter])) === 0) return false;
      await tx.run(this.sql.clearRecoveryCodes, [userId]);
      await tx.run(this.sql.insertRecoveryCodes, [userId, codeHashes]);
      return true;
    });
  }

  async spendRecoveryCode(userId: number, codeHash: string, now: number): Promise<boolean> {
    return (await this.db.run(this.sql.spendRecoveryCode, [userId, codeHash, now])) > 0;
  }

  async recoveryCodesLeft(userId: number): Promise<number> {
    const row = await this.db.get<{ codes: number | string }>(this.sql.recoveryCodesLeft, [userId]);
    return Number(row?.codes ?? 0);
  }

  changePassword(userId: number, change: PasswordChange): Promise<"changed" | "stale"> {
    return this.lists.write(
      async (tx, changed) => {
        const user = await tx.get<{ password_verifier: string }>(this.sql.lockUser, [userId]);
        if (user?.password_verifier !== change.currentVerifier) return "stale";
        await tx.run(this.sql.dropExpiredTrash, [userId, change.trashKeptSince]);
        const records = await tx.all<{ id: number; updated_at: number }>(this.sql.personalRecords, [
          userId,
        ]);
        const folders = await tx.all<{ id: number }>(this.sql.ownFolders, [userId]);
        if (!sameRows(records, change.records) || !sameRows(folders, change.folders)) {
          return "stale";
        }
        if (!this.db.dialect.rowLocks) {
          // SQLite joins its array parameters by position in quadratic time; a statement per
          // record, all in this one transaction, is quick there.
          for (const record of change.records) {
            await tx.run(this.sql.resealRecord, [
              record.id,
              ...sealedRecordColumns.map((column) => record.sealed[column]),
            ]);
          }
        } else if (change.records.length > 0) {
          await tx.run(this.sql.resealRecords, [
            change.records.map((r) => r.id),
            ...sealedRecordColumns.map((column) => change.records.map((r) => r.sealed[column])),
          ]);
        }
        if (change.folders.length > 0) {
          await tx.run(this.sql.rewrapFolders, [
            userId,
            change.folders.map((f) => f.id),
            change.folders.map((f) => f.encryptedVaultKey),
          ]);
        }
        await tx.run(this.sql.setPassword, [
          userId,
          change.passwordVerifier,
          change.authSalt,
          change.masterSalt,
          change.encryptedPrivateKey,
        ]);
        // Every device catching up hears of each record sealed again, and of the folder keys.
        if (change.records.length > 0) {
          await changed({ kind: "records", recordIds: change.records.map((r) => r.id) });
        }
        await changed({ kind: "folders", userId });
        await tx.run(this.sql.endOtherSessions, [userId, change.keepSessionHash]);
        return "changed";
      },
      { immediate: true },
    );
  }

  async deleteAccount(userId: number, counterKeys: string[]): Promise<void> {
    await this.lists.write(
      async (tx, changed) => {
        // Named while the rows still say who could read them: the members' lists lose them.
        await changed({ kind: "everything", userId });
        await tx.run(this.sql.deleteFavorites, [userId]);
        await tx.run(this.sql.deleteGivenShares, [userId]);
        await tx.run(this.sql.deleteReceivedShares, [userId]);
        await tx.run(this.sql.deleteRecords, [userId]);
        await tx.run(this.sql.deleteFolders, [userId]);
        await tx.run(this.sql.clearRecoveryCodes, [userId]);
        await tx.run(this.sql.deleteSessions, [userId]);
        if (counterKeys.length > 0) await tx.run(this.sql.deleteCounters, [counterKeys]);
        await tx.run(this.sql.deleteUser, [userId]);
      },
      { immediate: true },
    );
  }
}
