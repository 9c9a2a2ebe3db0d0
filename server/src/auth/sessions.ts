import { createHash, randomBytes } from "node:crypto";
import type { NewSession, Storage, User } from "../db/storage.ts";

export function hashSessionId(id: string): string {
  return createHash("sha256").update(id, "utf8").digest("hex");
}

/** A fresh 256-bit session id for the cookie, and what the database keeps of it. */
export function newSession(ttlSeconds: number): { id: string; stored: NewSession } {
  const id = randomBytes(32).toString("base64url");
  return { id, stored: { idHash: hashSessionId(id), expiresAt: Date.now() + ttlSeconds * 1000 } };
}

/** Starts a session for the user; answers the id for the cookie (only its hash is stored). */
export async function startSession(
  storage: Storage,
  userId: number,
  ttlSeconds: number,
): Promise<string> {
  const session = newSession(ttlSeconds);
  await storage.deleteExpiredSessions(Date.now());
  await storage.createSession(userId, session.stored);
  return session.id;
}

export async function sessionUser(storage: Storage, id: string | undefined): Promise<User | null> {
  if (id === undefined || !/^[A-Za-z0-9_-]{43}$/.test(id)) return null;
  return storage.findSessionUser(hashSessionId(id), Date.now());
}

export async function endSession(storage: Storage, id: string | undefined): Promise<void> {
  if (id !== undefined) await storage.deleteSession(hashSessionId(id));
}
