import type { Queries, Statement } from "./engine.ts";

/** A change request as its key was first used: who, what, and a hash of its body. */
export interface RequestClaim {
  userId: number;
  key: string;
  method: string;
  path: string;
  bodyHash: string;
}

export type ClaimResult =
  /** The first request with this key: apply it, then finish or release the claim. */
  | { state: "new" }
  /** Applied before: answer this. */
  | { state: "done"; status: number; response: string }
  /** The first request is still being applied. */
  | { state: "pending" }
  /** The key was used for another request. */
  | { state: "mismatch" };

/** How long a key is remembered. */
export const keysKeptMs = 24 * 3600 * 1000;
/**
 * A claim still open after this long belongs to a request that died with its process; a
 * request of this server commits or fails in far less.
 */
export const abandonedClaimMs = 2 * 60 * 1000;

const statements = {
  forget: {
    name: "idempotencyForget",
    text: `DELETE FROM idempotency_keys WHERE user_id = $1 AND key = $2
      AND (created_at < $3 OR (status IS NULL AND created_at < $4))`,
  },
  claim: {
    name: "idempotencyClaim",
    text: `INSERT INTO idempotency_keys (user_id, key, method, path, body_hash, created_at)
      VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (user_id, key) DO NOTHING`,
  },
  read: {
    name: "idempotencyRead",
    text: `SELECT method, path, body_hash, status, response FROM idempotency_keys
      WHERE user_id = $1 AND key = $2`,
  },
  finish: {
    name: "idempotencyFinish",
    text: `UPDATE idempotency_keys SET status = $3, response = $4
      WHERE user_id = $1 AND key = $2 AND status IS NULL`,
  },
  release: {
    name: "idempotencyRelease",
    text: "DELETE FROM idempotency_keys WHERE user_id = $1 AND key = $2 AND status IS NULL",
  },
  prune: {
    name: "idempotencyPrune",
    text: "DELETE FROM idempotency_keys WHERE created_at < $1",
  },
} satisfies Record<string, Statement>;

/** The kept keys of change requests and their first responses. */
export const idempotencyKeys = {
  async claim(db: Queries, claim: RequestClaim, now: number): Promise<ClaimResult> {
    const { userId, key } = claim;
    await db.run(statements.forget, [userId, key, now - keysKeptMs, now - abandonedClaimMs]);
    const params = [userId, key, claim.method, claim.path, claim.bodyHash, now];
    if ((await db.run(statements.claim, params)) > 0) return { state: "new" };
    const row = await db.get<{
      method: string;
      path: string;
      body_hash: string;
      status: number | null;
      response: string | null;
    }>(statements.read, [userId, key]);
    // Released between the two steps: the caller asks again.
    if (row === undefined) return { state: "pending" };
    if (
      row.method !== claim.method ||
      row.path !== claim.path ||
      row.body_hash !== claim.bodyHash
    ) {
      return { state: "mismatch" };
    }
    if (row.status === null) return { state: "pending" };
    return { state: "done", status: Number(row.status), response: row.response ?? "" };
  },

  async finish(db: Queries, userId: number, key: string, status: number, response: string) {
    await db.run(statements.finish, [userId, key, status, response]);
  },

  async release(db: Queries, userId: number, key: string) {
    await db.run(statements.release, [userId, key]);
  },

  async prune(db: Queries, now: number) {
    await db.run(statements.prune, [now - keysKeptMs]);
  },
};
