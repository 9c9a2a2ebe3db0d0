import type { FastifyReply, FastifyRequest } from "fastify";
import { HttpError } from "./http-error.ts";
import { actionOf } from "./query-params.ts";

export type ActionHandler = (request: FastifyRequest, reply: FastifyReply) => unknown;

/** Handlers of one endpoint, keyed by "METHOD action" (action "" when the query has none). */
export type ActionTable = Record<string, ActionHandler>;

/** The methods an endpoint is routed for; which of them an action takes is its table's say. */
export const actionMethods = ["GET", "POST", "PUT", "PATCH", "DELETE"] as const;

/** One handler for an endpoint that hands each request to its action's handler. */
export function dispatchActions(table: ActionTable) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const action = actionOf(request);
    const handler = table[`${request.method} ${action}`];
    if (handler === undefined) {
      const known = Object.keys(table).some((key) => key.endsWith(` ${action}`));
      throw known
        ? new HttpError(405, "Method not allowed")
        : new HttpError(400, action === "" ? "Missing action" : "Unknown action");
    }
    return handler(request, reply);
  };
}
