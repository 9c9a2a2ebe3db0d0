import { createHash, randomBytes } from "node:crypto";
import type { Storage, User } from "../db/storage.ts";

export const sessionCookieName = "corvane_session";

export function hashSessionId(id: string): string {
  return createHash("sha256").update(id, "utf8").digest("hex");
}

/** Starts a session with a fresh 256-bit id; only its hash is stored. */
export function startSession(storage: Storage, userId: number, ttlSeconds: number): string {
  const id = randomBytes(32).toString("base64url");
  const now = Date.now();
  storage.deleteExpiredSessions(now);
  storage.createSession(hashSessionId(id), userId, now + ttlSeconds * 1000);
  return id;
}

export function sessionUser(storage: Storage, id: string | undefined): User | null {
  if (id === undefined || !/^[A-Za-z0-9_-]{43}$/.test(id)) return null;
  return storage.findSessionUser(hashSessionId(id), Date.now());
}

export function endSession(storage: Storage, id: string | undefined): void {
  if (id !== undefined) storage.deleteSession(hashSessionId(id));
}
