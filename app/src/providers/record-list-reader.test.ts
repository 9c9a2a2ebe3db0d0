/*
 * Holds readRecordList to the result of parsing the whole body at once with JSON.parse and
 * PasswordModel.fromJson. Both helpers turn a thrown error into an object with its message, so one
 * toEqual compares records and failure texts alike. Fixed bodies cover awkward and broken JSON,
 * and generated lists cover arbitrary names and piece sizes.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { PasswordModel } from "../models/password-model.ts";
import { readRecordList } from "./record-list-reader.ts";

function record(id: number, fields: Record<string, unknown> = {}) {
  return {
    id,
    user_id: 1,
    site_name: `site ${id}`,
    encrypted_password: "00".repeat(20),
    iv: "11".repeat(12),
    ...fields,
  };
}

/** What reading the whole text at once gives: the records, or the failure's text. */
function readAtOnce(body: string): unknown {
  try {
    const parsed: unknown = JSON.parse(body);
    if (!Array.isArray(parsed)) return { failure: "Expected a JSON array of records" };
    // The first element that fromJson refuses fails the whole list; no partial result is expected.
    return parsed.map((item) => PasswordModel.fromJson(item));
  } catch (err) {
    return { failure: (err as Error).message };
  }
}

async function readInPieces(body: string, pieceChars: number): Promise<unknown> {
  try {
    // The await keeps a rejection inside this try; a bare return would let it pass the catch.
    return await readRecordList(body, pieceChars);
  } catch (err) {
    return { failure: (err as Error).message };
  }
}

const tricky = JSON.stringify([
  record(1, { site_name: 'a "quoted", [bracketed] {braced} name' }),
  record(2, { site_name: "ends in a backslash \\", username: '\\"' }),
  record(3, { site_url: "https://x.test/?a=[1,2]&b={}", category: "Work" }),
  record(4, { extra: { nested: [1, { deep: "]" }] } }),
]);

describe("reading the record list in pieces", () => {
  // The unterminated string is cut after 40 characters, inside the first site_name just past its
  // first escaped quote. Dropping one character from the end removes only the closing bracket.
  it.each([
    ["an empty list", "[]"],
    ["an empty list with white space", " [ \n ] "],
    ["strings that hold commas, brackets, braces, quotes and backslashes", tricky],
    ["white space between elements", tricky.replaceAll("},{", "} ,\n {")],
    ["a trailing comma", "[{},]".replace("{}", JSON.stringify(record(1)))],
    ["text after the array", `${tricky} x`],
    ["a second array after it", `${tricky}[]`],
    ["an unterminated string", tricky.slice(0, 40)],
    ["no closing bracket", tricky.slice(0, -1)],
    ["an object, not a list", JSON.stringify({ records: [] })],
    ["not JSON at all", "<html>oops</html>"],
    ["an element without an id", JSON.stringify([record(1), { site_name: "x" }])],
    ["an element that is not an object", JSON.stringify([record(1), 5])],
  ])("%s: as if read at once", async (_name, body) => {
    const expected = readAtOnce(body);
    // 1 is the smallest piece, and 1 << 20 (1,048,576) is longer than any body in the table.
    for (const pieceChars of [1, 7, 64, 1 << 20]) {
      expect(await readInPieces(body, pieceChars), `pieces of ${pieceChars}`).toEqual(expected);
    }
  });

  it("keeps every record of a long list, in order, whatever the piece size", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.record({ name: fc.string(), user: fc.string({ unit: "binary" }) }), {
          maxLength: 40,
        }),
        fc.integer({ min: 1, max: 300 }),
        async (items, pieceChars) => {
          // Ids count up from 1, so a lost, repeated or swapped record shows even when generated
          // names are equal.
          const body = JSON.stringify(
            items.map((item, i) => record(i + 1, { site_name: item.name, username: item.user })),
          );
          expect(await readInPieces(body, pieceChars)).toEqual(readAtOnce(body));
        },
      ),
      { numRuns: 200 },
    );
  });
});
