/*
 * Reads named values from a request's query string and refuses bad ones with 400. The exported
 * readers all go through `queryValue`, then add their own rule for a missing or malformed value.
 */
import type { FastifyRequest } from "fastify";
import { HttpError } from "./http-error.ts";

function queryValue(request: FastifyRequest, name: string): string | undefined {
  const value = (request.query as Record<string, unknown>)[name];
  if (value === undefined) return undefined;
  // A name given twice can arrive as an array, which is refused here too.
  if (typeof value !== "string" || value.includes("\0")) {
    throw new HttpError(400, `Invalid query parameter: ${name}`);
  }
  return value;
}

export function queryText(request: FastifyRequest, name: string): string {
  const value = queryValue(request, name);
  if (value === undefined || value === "")
    throw new HttpError(400, `Missing query parameter: ${name}`);
  return value;
}

export function actionOf(request: FastifyRequest): string {
  return queryValue(request, "action") ?? "";
}

/** The `id` (or another named id) of the query: a positive decimal integer. */
export function queryId(request: FastifyRequest, name = "id"): number {
  const text = queryText(request, name);
  // Fifteen digits stay below the largest safe integer, so `Number` is exact; "000" fails as zero.
  if (!/^[0-9]{1,15}$/.test(text) || Number(text) === 0) throw new HttpError(400, "Invalid id");
  return Number(text);
}

/** A list version named in the query: absent (null), or a non-negative decimal integer. */
export function queryVersion(request: FastifyRequest, name: string): number | null {
  const text = queryValue(request, name);
  if (text === undefined) return null;
  // Sixteen digits can pass that limit: 9007199254740993 matches the pattern but is refused.
  if (!/^[0-9]{1,16}$/.test(text) || !Number.isSafeInteger(Number(text))) {
    throw new HttpError(400, `Invalid query parameter: ${name}`);
  }
  return Number(text);
}
