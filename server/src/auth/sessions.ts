import { createHash, randomBytes } from "node:crypto";
import type { NewSession, Storage, User } from "../db/storage.ts";

export function hashSessionId(id: string): string {
  return createHash("sha256").update(id, "utf8").digest("hex");
}

/** A fresh 256-bit session id for the cookie, and what the database keeps of it. */
export function newSession(
  ttlSeconds: number,
  plainCookie: boolean,
  now: number,
  userAgent = "",
): { id: string; stored: NewSession } {
  const id = randomBytes(32).toString("base64url");
  return {
    id,
    stored: {
      idHash: hashSessionId(id),
      expiresAt: now + ttlSeconds * 1000,
      plainCookie,
      userAgent,
    },
  };
}

/** Starts a session for the user; returns the id for the cookie (only its hash is stored). */
export async function startSession(
  storage: Storage,
  userId: number,
  ttlSeconds: number,
  plainCookie: boolean,
  now: number,
  userAgent = "",
): Promise<string> {
  const session = newSession(ttlSeconds, plainCookie, now, userAgent);
  await storage.deleteExpiredSessions(now);
  await storage.createSession(userId, session.stored);
  return session.id;
}

/** The user of the session the cookie names; `plainCookie` when it came without the prefix. */
export async function sessionUser(
  storage: Storage,
  cookie: { id: string; plainCookie: boolean } | undefined,
  now: number,
): Promise<User | null> {
  if (cookie === undefined || !/^[A-Za-z0-9_-]{43}$/.test(cookie.id)) return null;
  return storage.findSessionUser(hashSessionId(cookie.id), now, cookie.plainCookie);
}

export async function endSession(storage: Storage, id: string | undefined): Promise<void> {
  if (id !== undefined) await storage.deleteSession(hashSessionId(id));
}
