/*
 * Reads the JSON body and query parameters of a request, and refuses malformed ones by throwing an
 * HttpError with status 400. The query readers build on one another: the raw value, then non-empty
 * text, then a numeric id, each adding its own check.
 */
import type { FastifyRequest } from "fastify";

/** A refusal with the status and the human-readable text the client shows. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

function describe(errors: SchemaError[] | null | undefined): string {
  // Only the first error is reported, even when the validator lists several.
  const error = errors?.[0];
  if (!error) return "Invalid request";
  // A nested path such as "/items/0/name" becomes "items.0.name".
  const field = error.instancePath.replace(/^\//, "").replaceAll("/", ".");
  // This must precede the empty-path test: a property missing at the top level is reported with an
  // empty path and would otherwise be called a non-object body.
  if (error.keyword === "required") return `Missing field: ${String(error.params.missingProperty)}`;
  if (field === "") return "Request body must be a JSON object";
  if (error.keyword === "maxLength" || error.keyword === "maxItems")
    return `Field too long: ${field}`;
  return `Invalid field: ${field}`;
}

/** Checks a JSON body against a schema; answers it typed, or refuses with 400. */
export function checkBody<T>(request: FastifyRequest, schema: Record<string, unknown>): T {
  const validate = request.compileValidationSchema(schema);
  // An absent body is checked as {}, so the refusal can name the first missing field. A JSON null
  // is still checked as null.
  const body = request.body === undefined ? {} : request.body;
  if (!validate(body)) throw new HttpError(400, describe(validate.errors as SchemaError[]));
  return body as T;
}

function queryValue(request: FastifyRequest, name: string): string | undefined {
  const value = (request.query as Record<string, unknown>)[name];
  if (value === undefined) return undefined;
  // A parameter given twice is parsed as an array, and is refused here.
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

/**
 * An absent action reads as "", so callers need no separate case for it.
 */
export function actionOf(request: FastifyRequest): string {
  return queryValue(request, "action") ?? "";
}

/** The `id` of the query: a positive decimal integer. */
export function queryId(request: FastifyRequest): number {
  const text = queryText(request, "id");
  // Fifteen digits stay below 2^53, so Number is exact. "007" gives 7, while "0", "-1" and "1.5"
  // are refused.
  if (!/^[0-9]{1,15}$/.test(text) || Number(text) === 0) throw new HttpError(400, "Invalid id");
  return Number(text);
}
