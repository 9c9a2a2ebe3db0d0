import { FormatError } from "../lib/errors.ts";

/** A decoded JSON object as the server sends it: any member may be missing or of any type. */
export type JsonObject = Readonly<Record<string, unknown>>;

const DECIMAL = /^[+-]?\d+$/;

/**
 * The value's text form parsed as a decimal integer, or null when it does not parse. Numbers and
 * digit strings read alike, so 12 and "12" both give 12; fractions, letters, booleans and
 * integers beyond what a double holds exactly do not parse.
 */
export function parseDecimal(value: unknown): number | null {
  let text: string;
  if (typeof value === "string") text = value;
  else if (typeof value === "number" || typeof value === "bigint") text = String(value);
  else return null;
  if (!DECIMAL.test(text)) return null;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed : null;
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  if (typeof value === "string") return JSON.stringify(value);
  if (typeof value === "object") return "an object";
  return String(value);
}

/** A member that must hold an integer; missing, null or unreadable is a parse failure. */
export function requiredInt(object: JsonObject, key: string): number {
  const value = object[key];
  if (value === undefined || value === null) {
    throw new FormatError(`Missing integer field "${key}"`);
  }
  const parsed = parseDecimal(value);
  if (parsed === null) {
    throw new FormatError(`Invalid integer in field "${key}": ${describe(value)}`);
  }
  return parsed;
}

/** A member that may be missing or null (giving null); any other value must read as an integer. */
export function optionalInt(object: JsonObject, key: string): number | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  return requiredInt(object, key);
}

/** A member that may be missing or null (giving null); present, it must be a JSON string. */
export function optionalText(object: JsonObject, key: string): string | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") {
    throw new FormatError(`Invalid text in field "${key}": ${describe(value)}`);
  }
  return value;
}

/** Like `optionalText`, with `fallback` for a missing or null member. An empty text stays empty. */
export function textOr(object: JsonObject, key: string, fallback: string): string {
  return optionalText(object, key) ?? fallback;
}

/** The server's flags: only 1, "1" and true count as set. */
export function flag(object: JsonObject, key: string): boolean {
  const value = object[key];
  return value === true || value === 1 || value === "1";
}

/** Rejects anything that is not a JSON object (arrays and null included). */
export function asObject(value: unknown, what: string): JsonObject {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new FormatError(`Expected a JSON object for ${what}, got ${describe(value)}`);
  }
  return value as JsonObject;
}
