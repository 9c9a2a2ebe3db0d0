import { createHash } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { AppContext } from "../app/context.ts";
import { currentUser } from "../auth/current-user.ts";
import type { RequestClaim } from "../db/idempotency-keys.ts";
import { HttpError } from "./http-error.ts";

const changeMethods = new Set(["POST", "PUT", "PATCH", "DELETE"]);
const keyPattern = /^[A-Za-z0-9_-]{1,200}$/;
/** How long a repeat waits for the first request to finish before it is told to come back. */
const waitForFirstMs = 10_000;
const pollMs = 50;

/**
 * Outcomes a repeat must not be answered with: the change was not applied (a server failure,
 * a refusal to try now), so the client may try again with the same key.
 */
function worthKeeping(status: number): boolean {
  return status < 500 && status !== 401 && status !== 409 && status !== 429;
}

function bodyHash(request: FastifyRequest): string {
  const body = request.body === undefined ? "" : JSON.stringify(request.body);
  return createHash("sha256").update(body, "utf8").digest("hex");
}

/** The request's key: none, or one of 1–200 letters, digits, "_" and "-". */
function keyOf(request: FastifyRequest): string | null {
  const header = request.headers["idempotency-key"];
  if (header === undefined) return null;
  if (typeof header !== "string" || !keyPattern.test(header)) {
    throw new HttpError(400, "Invalid Idempotency-Key header");
  }
  return header;
}

/**
 * A change request of a signed-in user that carries an `Idempotency-Key` is applied once: the
 * first response (status and body) is kept for a day, and a repeat of the same request gets
 * it again without being applied; a repeat that comes while the first is still being applied
 * waits for it. The same key on another request is refused. Requests without a key, and
 * those of no signed-in user, are handled as always.
 */
export function registerIdempotency(app: FastifyInstance, ctx: AppContext): void {
  const claims = new WeakMap<FastifyRequest, RequestClaim>();

  app.addHook("preHandler", async (request, reply) => {
    if (!changeMethods.has(request.method)) return;
    const key = keyOf(request);
    if (key === null) return;
    const user = await currentUser(ctx, request);
    if (user === null) return;
    const claim: RequestClaim = {
      userId: user.id,
      key,
      method: request.method,
      path: request.url,
      bodyHash: bodyHash(request),
    };
    const deadline = Date.now() + waitForFirstMs;
    for (;;) {
      const result = await ctx.storage.claimRequest(claim, ctx.clock.now());
      if (result.state === "new") {
        claims.set(request, claim);
        return;
      }
      if (result.state === "mismatch") {
        throw new HttpError(422, "This Idempotency-Key was already used for another request");
      }
      if (result.state === "done") {
        return reply
          .code(result.status)
          .type("application/json; charset=utf-8")
          .header("idempotent-replayed", "true")
          .send(result.response);
      }
      if (Date.now() >= deadline) {
        throw new HttpError(409, "This request is still being applied; try again shortly");
      }
      await new Promise((resolve) => setTimeout(resolve, pollMs));
    }
  });

  app.addHook("onSend", async (request, reply, payload) => {
    const claim = claims.get(request);
    if (claim === undefined) return payload;
    claims.delete(request);
    if (worthKeeping(reply.statusCode) && typeof payload === "string") {
      await ctx.storage.finishRequest(claim.userId, claim.key, reply.statusCode, payload);
    } else {
      await ctx.storage.releaseRequest(claim.userId, claim.key);
    }
    return payload;
  });
}
