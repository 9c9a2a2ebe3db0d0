/*
 * Lets a user see where they are signed in and end those sessions. The client is given only an id
 * derived from the stored hash. When it sends one back, the same derivation is run over the user's
 * own sessions to find the match, so no lookup table is needed. The request's own session is
 * recognised by comparing stored hashes.
 */
import { createHash } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { AppContext } from "../app/context.ts";
import { requireUser } from "../auth/current-user.ts";
import { clearSessionCookie, sessionIdOf } from "../auth/session-cookie.ts";
import { hashSessionId } from "../auth/sessions.ts";
import type { ActionTable } from "../http/action-table.ts";
import { text } from "../http/field-schemas.ts";
import { HttpError } from "../http/http-error.ts";
import { schema } from "../http/json-schema.ts";
import { checkBody } from "../http/request-body.ts";

/**
 * The name a session goes by in the list of devices: derived from what the database keeps, so
 * it never is, nor leads back to, the cookie's value.
 */
export function publicSessionId(idHash: string): string {
  // The prefix keeps this digest apart from a plain SHA-256 of the same hash. The 32 hex digits
  // kept are 128 of its 256 bits.
  return createHash("sha256").update(`device\0${idHash}`, "utf8").digest("hex").slice(0, 32);
}

/** The hash of the session the request came with. */
export function currentSessionHash(ctx: AppContext, request: FastifyRequest): string {
  const id = sessionIdOf(request, ctx.config);
  // The handlers below call `requireUser` first; this check keeps the function sound for a caller
  // that has not.
  if (id === undefined) throw new HttpError(401, "Not authenticated");
  return hashSessionId(id);
}

/**
 * The 32 hex digits of a real id are not demanded here: a string of another shape matches no
 * session and ends in the same 404.
 */
const endSessionSchema = schema({
  type: "object",
  required: ["id"],
  properties: { id: text(64, 1) },
});

export function deviceSessionActions(ctx: AppContext): ActionTable {
  const { storage } = ctx;
  return {
    "GET sessions": async (request) => {
      const user = await requireUser(ctx, request);
      const current = currentSessionHash(ctx, request);
      const sessions = await storage.account.listSessions(user.id, ctx.clock.now());
      return sessions.map((session) => ({
        id: publicSessionId(session.idHash),
        user_agent: session.userAgent,
        created_at: session.createdAt,
        last_used_at: session.lastUsedAt,
        current: session.idHash === current,
      }));
    },

    "POST end_session": async (request: FastifyRequest, reply: FastifyReply) => {
      const user = await requireUser(ctx, request);
      const body = checkBody(request, endSessionSchema);
      const current = currentSessionHash(ctx, request);
      const sessions = await storage.account.listSessions(user.id, ctx.clock.now());
      // A public id cannot be turned back into a hash, so each session's id is derived again and
      // compared. Searching only this user's list is what makes another account's id unknown here.
      const target = sessions.find((session) => publicSessionId(session.idHash) === body.id);
      if (target === undefined) throw new HttpError(404, "Session not found");
      await storage.account.endSession(user.id, target.idHash);
      // Ending the session in use would otherwise leave the browser with a cookie that no longer
      // opens anything.
      if (target.idHash === current) clearSessionCookie(request, reply, ctx.config);
      request.log.info({ userId: user.id }, "session ended from another device");
      return { success: true };
    },

    "POST end_other_sessions": async (request) => {
      const user = await requireUser(ctx, request);
      // The hash passed is the one session to keep; the number of those ended goes back to the
      // client.
      const ended = await storage.account.endOtherSessions(
        user.id,
        currentSessionHash(ctx, request),
      );
      request.log.info({ userId: user.id, ended }, "other sessions ended");
      return { success: true, ended };
    },
  };
}
