import type { FastifyRequest } from "fastify";
import { HttpError } from "./http-error.ts";
import type { FromSchema, ObjectSchema } from "./json-schema.ts";

interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** The text of a refused body: the first thing wrong with it, by field name. */
function describe(errors: SchemaError[] | null | undefined): string {
  const error = errors?.[0];
  if (!error) return "Invalid request";
  const field = error.instancePath.replace(/^\//, "").replaceAll("/", ".");
  if (error.keyword === "required") return `Missing field: ${String(error.params.missingProperty)}`;
  if (field === "") return "Request body must be a JSON object";
  if (error.keyword === "maxLength" || error.keyword === "maxItems")
    return `Field too long: ${field}`;
  return `Invalid field: ${field}`;
}

/** Checks a JSON body against its schema; returns it typed by the schema, or refuses with 400. */
export function checkBody<S extends ObjectSchema>(
  request: FastifyRequest,
  schema: S,
): FromSchema<S> {
  const validate = request.compileValidationSchema(schema);
  const body = request.body === undefined ? {} : request.body;
  if (!validate(body)) throw new HttpError(400, describe(validate.errors as SchemaError[]));
  return body as FromSchema<S>;
}
