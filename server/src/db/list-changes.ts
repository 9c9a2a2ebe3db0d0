import type { Dialect } from "./dialect.ts";
import type { Param, Queries, Statement } from "./engine.ts";

/**
 * What a write did to users' record lists (and folder lists). Every write that changes what a
 * list holds, or how it shows a record, names one of these inside its transaction, through
 * `ListChanges.record`:
 * - `record`: one record was added, changed or is about to be deleted; everyone who lists it.
 *   A move between folders is named before and after the move, so that the readers of both
 *   folders hear of it.
 * - `records`: the same for several records at once (a batch).
 * - `star`: one user's favourite mark on one record (or that record in that user's list only).
 * - `folder`: a folder's name or key, or (with `records`) all its records, for its owner and
 *   everyone it is shared with; name it before the records leave (a deleted folder).
 * - `share`: a share made, changed or ended: the folder's records join or leave the
 *   recipient's list, and the folder their list of shares.
 * - `everything`: all the user lists, and all their sharees list of their folders; name it
 *   before deleting (a wiped vault, a deleted account).
 * - `folders`: the user's own folder list alone (a folder made).
 * Only accepted shares put a folder in the recipient's lists; an invitation moves nothing.
 * Removals must be named while the rows still say who could read them (before the delete).
 * Adding a kind: its users and its (user, record) pairs below, nothing else.
 */
export type ListChange =
  | { kind: "record"; recordId: number }
  | { kind: "records"; recordIds: number[] }
  | { kind: "star"; userId: number; recordId: number }
  | { kind: "folder"; folderId: number; records: boolean }
  | { kind: "share"; folderId: number; recipientId: number }
  | { kind: "everything"; userId: number }
  | { kind: "folders"; userId: number };

interface KindSql {
  /** A condition on `users` (column `id`): whose versions move. */
  users: string;
  /** A query of (user_id, record_id) pairs: which records changed in whose list. */
  pairs: string | null;
  /** Whether those users' folder lists changed too. */
  folders: boolean;
}

/** The SQL of each kind, $2 and $3 its parameters. */
function kindsIn(d: Dialect): { [K in ListChange["kind"]]: KindSql } {
  const accepted = "s.accepted_at IS NOT NULL";
  // Records in the trash are in no list: a whole folder's or vault's change passes them by.
  const listed = "r.deleted_at IS NULL";
  const readersOf = (records: string): KindSql => ({
    users: `id IN (SELECT user_id FROM records r WHERE ${records})
      OR id IN (SELECT s.recipient_id FROM shares s JOIN records r ON r.vault_id = s.vault_id
                WHERE ${records} AND ${accepted})`,
    pairs: `SELECT r.user_id, r.id AS record_id FROM records r WHERE ${records}
      UNION SELECT s.recipient_id, r.id FROM shares s JOIN records r ON r.vault_id = s.vault_id
      WHERE ${records} AND ${accepted}`,
    folders: false,
  });
  return {
    record: readersOf("r.id = $2"),
    records: readersOf(d.inArray("r.id", "$2", "bigint")),
    star: {
      users: "id = $2",
      pairs: "SELECT CAST($2 AS BIGINT) AS user_id, CAST($3 AS BIGINT) AS record_id",
      folders: false,
    },
    folder: {
      users: `id IN (SELECT user_id FROM vaults WHERE id = $2)
        OR id IN (SELECT s.recipient_id FROM shares s WHERE s.vault_id = $2 AND ${accepted})`,
      pairs: `SELECT v.user_id, r.id AS record_id FROM vaults v JOIN records r ON r.vault_id = v.id
        WHERE v.id = $2 AND ${listed}
        UNION SELECT s.recipient_id, r.id FROM shares s JOIN records r ON r.vault_id = s.vault_id
        WHERE s.vault_id = $2 AND ${accepted} AND ${listed}`,
      folders: true,
    },
    share: {
      users: "id = $2",
      pairs: `SELECT CAST($2 AS BIGINT) AS user_id, r.id AS record_id FROM records r
        WHERE r.vault_id = $3 AND ${listed}`,
      folders: true,
    },
    everything: {
      users: `id = $2 OR id IN (SELECT s.recipient_id FROM shares s
        JOIN vaults v ON v.id = s.vault_id WHERE v.user_id = $2 AND ${accepted})`,
      pairs: `SELECT CAST($2 AS BIGINT) AS user_id, r.id AS record_id FROM records r
        WHERE r.user_id = $2 AND ${listed}
        UNION SELECT CAST($2 AS BIGINT), r.id FROM shares s
        JOIN records r ON r.vault_id = s.vault_id
        WHERE s.recipient_id = $2 AND ${accepted} AND ${listed}
        UNION SELECT s.recipient_id, r.id FROM vaults v JOIN shares s ON s.vault_id = v.id
        JOIN records r ON r.vault_id = v.id WHERE v.user_id = $2 AND ${accepted} AND ${listed}`,
      folders: true,
    },
    folders: { users: "id = $2", pairs: null, folders: true },
  };
}

/** The parameters after the time ($1) of each kind: $2, $3. */
function paramsOf(change: ListChange): Param[] {
  switch (change.kind) {
    case "record":
      return [change.recordId];
    case "records":
      return [change.recordIds];
    case "star":
      return [change.userId, change.recordId];
    case "folder":
      return [change.folderId];
    case "share":
      return [change.recipientId, change.folderId];
    case "everything":
    case "folders":
      return [change.userId];
  }
}

interface KindStatements {
  bump: Statement;
  log: Statement | null;
}

/** The parameters a statement takes: $1 up to the highest it names. */
function paramCount(statement: Statement): number {
  return Math.max(0, ...[...statement.text.matchAll(/\$(\d+)/g)].map((m) => Number(m[1])));
}

/** What `since` answers from: the list's state, and the records changed after a version. */
export interface ListHistory {
  version: number;
  /** The oldest version whose later changes are all still known. */
  changesFrom: number;
  foldersVersion: number;
}

/** How long the changes of a list are kept: a device away for longer reads the whole list. */
export const changesKeptMs = 30 * 24 * 3600 * 1000;

/** The change log of users' record lists: versions, the records behind them, and tombstones. */
export class ListChanges {
  private readonly byKind: Map<string, KindStatements>;
  private readonly historyStatement: Statement;
  private readonly changedStatement: Statement;
  private readonly raiseFloorStatement: Statement;
  private readonly pruneStatement: Statement;

  constructor(d: Dialect) {
    // The version moves to the later of one more and the clock, so that it never repeats a
    // value handed out by an earlier database of the same name.
    const next = d.greatest("vault_version + 1", "$1");
    this.byKind = new Map();
    for (const [kind, sql] of Object.entries(kindsIn(d))) {
      const set = sql.folders
        ? `vault_version = ${next}, folders_version = ${next}`
        : `vault_version = ${next}`;
      this.byKind.set(kind, {
        bump: {
          name: `listChange_${kind}_bump`,
          text: `UPDATE users SET ${set} WHERE ${sql.users} RETURNING id`,
        },
        // WHERE TRUE keeps SQLite from reading ON CONFLICT as part of the join.
        log:
          sql.pairs === null
            ? null
            : {
                name: `listChange_${kind}_log`,
                text: `INSERT INTO list_changes (user_id, record_id, version, changed_at)
                  SELECT p.user_id, p.record_id, u.vault_version, $1
                  FROM (${sql.pairs}) p JOIN users u ON u.id = p.user_id
                  WHERE TRUE
                  ON CONFLICT (user_id, record_id) DO UPDATE SET
                    version = excluded.version, changed_at = excluded.changed_at`,
              },
      });
    }
    this.historyStatement = {
      name: "listHistory",
      text: `SELECT vault_version, changes_from, folders_version FROM users WHERE id = $1`,
    };
    this.changedStatement = {
      name: "listChangedSince",
      text: `SELECT record_id FROM list_changes WHERE user_id = $1 AND version > $2
        ORDER BY record_id`,
    };
    // Before forgetting old rows, each list's history starts after the newest of them.
    this.raiseFloorStatement = {
      name: "listChangesRaiseFloor",
      text: `UPDATE users SET changes_from = ${d.greatest(
        "changes_from",
        "(SELECT MAX(c.version) FROM list_changes c WHERE c.user_id = users.id AND c.changed_at < $1)",
      )}
        WHERE id IN (SELECT user_id FROM list_changes WHERE changed_at < $1)`,
    };
    this.pruneStatement = {
      name: "listChangesPrune",
      text: "DELETE FROM list_changes WHERE changed_at < $1",
    };
  }

  /**
   * Moves the versions of everyone whose list the change touches and notes which of their
   * records changed; answers those users' ids (to tell their devices once committed).
   */
  async record(tx: Queries, change: ListChange, now: number): Promise<number[]> {
    const statements = this.byKind.get(change.kind) as KindStatements;
    const params = [now, ...paramsOf(change)];
    const { bump, log } = statements;
    const users = await tx.all<{ id: number }>(bump, params.slice(0, paramCount(bump)));
    if (log !== null && users.length > 0) await tx.run(log, params.slice(0, paramCount(log)));
    return users.map((row) => row.id);
  }

  async history(db: Queries, userId: number): Promise<ListHistory | null> {
    const row = await db.get<{
      vault_version: number;
      changes_from: number;
      folders_version: number;
    }>(this.historyStatement, [userId]);
    if (row === undefined) return null;
    return {
      version: Number(row.vault_version),
      changesFrom: Number(row.changes_from),
      foldersVersion: Number(row.folders_version),
    };
  }

  /** The ids of the records that changed in, or left, the user's list after `version`. */
  changedSince(db: Queries, userId: number, version: number): Promise<number[]> {
    return db.column<number>(this.changedStatement, [userId, version]);
  }

  /** Forgets changes made before `time`; lists older than what is left read in full. */
  async prune(tx: Queries, time: number): Promise<void> {
    await tx.run(this.raiseFloorStatement, [time]);
    await tx.run(this.pruneStatement, [time]);
  }
}
