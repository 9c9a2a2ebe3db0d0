// Pieces of the request schemas shared by the route modules.
import { type StringSchema, schema } from "./json-schema.ts";

export const KiB = 1024;

/** Even-length hex text of at most `maxBytes` bytes. */
export function hex(maxBytes: number, minBytes = 0): StringSchema {
  return {
    type: "string",
    minLength: minBytes * 2,
    maxLength: maxBytes * 2,
    pattern: "^(?:[0-9a-fA-F]{2})*$",
  };
}

export function fixedHex(bytes: number): StringSchema {
  return { type: "string", pattern: `^[0-9a-fA-F]{${bytes * 2}}$` };
}

// No stored text holds U+0000: PostgreSQL cannot keep it, and no real name or address has one,
// so both engines refuse it alike.
const noNul = "^[^\\u0000]*$";

export function text(maxLength: number, minLength = 0): StringSchema {
  return { type: "string", minLength, maxLength, pattern: noNul };
}

/** Text with at least one character that is not white space, and no U+0000. */
export function visibleText(maxLength: number): StringSchema {
  return {
    type: "string",
    minLength: 1,
    maxLength,
    pattern: "^[^\\u0000]*[^\\s\\u0000][^\\u0000]*$",
  };
}

export const email = schema({
  type: "string",
  minLength: 3,
  maxLength: 254,
  pattern: "^[^\\s@\\u0000]+@[^\\s@\\u0000]+$",
});

/** A folder id as clients send it: a number, a digit string, or null / 0 / "" for none. */
export const optionalId = schema({
  anyOf: [
    { type: "integer", minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    { type: "string", pattern: "^[0-9]{0,15}$" },
    { type: "null" },
  ],
});

export const requiredId = schema({
  anyOf: [
    { type: "integer", minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
    { type: "string", pattern: "^0*[1-9][0-9]{0,14}$" },
  ],
});

export const flag = schema({
  anyOf: [{ type: "boolean" }, { enum: [0, 1, "0", "1"] }],
});

export function readOptionalId(value: number | string | null | undefined): number | null {
  if (value === null || value === undefined || value === "") return null;
  const id = Number(value);
  return id === 0 ? null : id;
}

export function readFlag(value: boolean | number | string | undefined): boolean {
  return value === true || value === 1 || value === "1";
}
