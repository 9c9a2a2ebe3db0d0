/*
 * Turns a request's session cookie into its user, judged at the context clock's present time;
 * currentUser leaves a missing user to the caller as null, while requireUser throws, so handlers
 * using it need no null check.
 */
import type { FastifyRequest } from "fastify";
import type { AppContext } from "../app/context.ts";
import type { User } from "../db/storage.ts";
import { HttpError } from "../http/http-error.ts";
import { sessionCookieOf } from "./session-cookie.ts";
import { sessionUser } from "./sessions.ts";

export function currentUser(ctx: AppContext, request: FastifyRequest): Promise<User | null> {
  return sessionUser(ctx.storage, sessionCookieOf(request, ctx.config), ctx.clock.now());
}

/** The session's user, or a 401 refusal. */
export async function requireUser(ctx: AppContext, request: FastifyRequest): Promise<User> {
  const user = await currentUser(ctx, request);
  if (user === null) throw new HttpError(401, "Not authenticated");
  return user;
}
