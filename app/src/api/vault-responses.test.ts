/*
 * Checks how acceptedId and readSavedRecord judge the answer to a change. Both tables feed in
 * ServerResponse values built by hand, so no request is sent and no JSON text is parsed. The first
 * table expects an id or a thrown message; the second expects the saved record's id, or null when
 * the record must be ignored.
 */
import { describe, expect, it } from "vitest";
import type { ServerResponse } from "./server-response.ts";
import { acceptedId, readSavedRecord } from "./vault-responses.ts";

/**
 * The status defaults to 200 and a missing success reads as false, which the second table can
 * leave so because readSavedRecord looks at neither.
 */
function response(members: Record<string, unknown>, statusCode = 200): ServerResponse {
  const error = members.error;
  return {
    statusCode,
    success: members.success === true,
    error: typeof error === "string" ? error : null,
    members,
  };
}

const row = (id: unknown) => ({
  id,
  user_id: 1,
  site_name: "s",
  encrypted_password: "ab",
  iv: "cd",
});

describe("the id of what a change created", () => {
  it.each<[string, ServerResponse, number | string]>([
    ["a number", response({ success: true, id: 9 }), 9],
    ["digits", response({ success: true, id: "12" }), 12],
    ["none", response({ success: true }), "The server did not send the new id"],
    ["zero", response({ success: true, id: 0 }), "The server did not send the new id"],
    ["a negative id", response({ success: true, id: -3 }), "The server did not send the new id"],
    ["a fraction", response({ success: true, id: 2.5 }), "The server did not send the new id"],
    ["a word", response({ success: true, id: "nine" }), "The server did not send the new id"],
    ["a refusal", response({ success: false, id: 9, error: "Quota" }), "Quota"],
    ["a refusal without text", response({ success: false, id: 9 }), "Failed"],
    ["status 201", response({ success: true, id: 9 }, 201), "Failed"],
  ])("%s", (_name, given, expected) => {
    // The type of the expected value picks the check: a number is the returned id, a string is
    // text the thrown message must contain.
    if (typeof expected === "number") {
      expect(acceptedId(given, "Failed")).toBe(expected);
    } else {
      expect(() => acceptedId(given, "Failed")).toThrow(expected);
    }
  });
});

describe("the server's copy of a saved record", () => {
  // The two last columns are the id asked for and the id expected back. A null id stands for a new
  // record, matched against the response's own id: 9 with row(9) gives 9, with row(8) null.
  it.each<[string, ServerResponse, number | null, number | null]>([
    ["an edit naming its record", response({ record: row(12) }), 12, 12],
    ["an edit naming another record", response({ record: row(13) }), 12, null],
    ["a new record under the id the response names", response({ id: 9, record: row(9) }), null, 9],
    ["a new record under another id", response({ id: 9, record: row(8) }), null, null],
    ["a new record without a named id", response({ record: row(9) }), null, null],
    ["no record", response({ id: 9 }), null, null],
    ["a record that does not read", response({ id: 9, record: { id: 9 } }), null, null],
  ])("%s", (_name, given, id, expected) => {
    expect(readSavedRecord(given, id)?.id ?? null).toBe(expected);
  });
});
