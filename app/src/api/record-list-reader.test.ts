/*
 * Holds the reading of a record list in pieces to one standard: the same records, or the same
 * failure text, as parsing the whole body with a single `JSON.parse`. `readAtOnce` gives that
 * expected result, while `readInPieces` cuts a complete text and `readArriving` feeds UTF-8 bytes
 * to a `RecordListStream` as a request would. Fixed awkward texts and random lists go through both
 * paths. The later tests drive the stream by hand, to check when batches come out and how it ends.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { PasswordModel } from "../models/password-model.ts";
import {
  type RecordBatch,
  RecordListStream,
  readRecordList,
  recordBatches,
} from "./record-list-reader.ts";

/**
 * `fields` is spread last, so it can replace a default or add a key such as `extra`.
 */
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
    return parsed.map((item) => PasswordModel.fromJson(item));
  } catch (err) {
    return { failure: (err as Error).message };
  }
}

async function readInPieces(body: string, pieceChars: number): Promise<unknown> {
  try {
    // The `await` matters: without it a rejection would leave this function before the `catch`
    // could turn it into text to compare.
    return await readRecordList(body, pieceChars);
  } catch (err) {
    return { failure: (err as Error).message };
  }
}

/**
 * The records of `runs`, a whole-list run replacing what came before it; or the failure's text.
 * `read.whole` is set when the list had to be read whole.
 */
async function collect(
  runs: AsyncIterable<RecordBatch>,
  read?: { whole: boolean },
): Promise<unknown> {
  let records: PasswordModel[] = [];
  try {
    for await (const run of runs) {
      if (read !== undefined && run.whole) read.whole = true;
      // A whole run repeats the records of the runs before it, so adding it to them would give
      // duplicates.
      if (run.whole) records = run.records;
      else records.push(...run.records);
    }
    return records;
  } catch (err) {
    return { failure: (err as Error).message };
  }
}

/** Reads `body` as it would arrive over the network: its UTF-8 bytes in parts of `chunkBytes`. */
async function readArriving(
  body: string,
  chunkBytes: number,
  read?: { whole: boolean },
): Promise<unknown> {
  const stream = new RecordListStream();
  const reader = stream.watch(200, { "content-type": "application/json; charset=utf-8" });
  if (reader === null) throw new Error("a JSON list was not watched");
  const bytes = new TextEncoder().encode(body);
  // The whole text as the loader hands it over: put together only if the batches ask for it.
  let whole!: (text: () => string) => void;
  const arrived = new Promise<() => string>((resolve) => (whole = resolve));
  const records = collect(stream.batches(arrived), read);
  for (let at = 0; at < bytes.length; at += chunkBytes) {
    reader.chunk(bytes.slice(at, at + chunkBytes));
    // Gives the waiting `batches` loop a turn between parts, so that records can be taken while
    // later bytes are still to come.
    await Promise.resolve();
  }
  // The response's text is the reader's own: it must be the body, characters split or not.
  const text = reader.text();
  expect(text).toBe(body);
  // And the pieces it was decoded in, which the device's copy is stored from, make the same.
  expect(stream.textParts()?.join("")).toBe(body);
  whole(() => text);
  return records;
}

/**
 * Once written as JSON, record 2's site name ends in two backslashes and a quote: an even count,
 * so the quote closes the string. Its username holds three backslashes before a quote: an odd
 * count, so that quote is escaped and the string goes on to the next one.
 */
const tricky = JSON.stringify([
  record(1, { site_name: 'a "quoted", [bracketed] {braced} name' }),
  record(2, { site_name: "ends in a backslash \\", username: '\\"' }),
  record(3, { site_url: "https://x.test/?a=[1,2]&b={}", category: "Work" }),
  record(4, { extra: { nested: [1, { deep: "]" }] } }),
]);

/** Texts that look like the seam between two records, inside strings and nested values. */
const seams = JSON.stringify([
  record(1, { site_name: "a},{b" }),
  record(2, { username: '"},{"id":9}', notes_encrypted: "},{" }),
  record(3, { extra: [{ a: 1 }, { b: "},{" }], more: { c: [{}, {}] } }),
  record(4, { site_name: "\\},{\\" }),
]);

describe("reading the record list in pieces", () => {
  it.each([
    ["an empty list", "[]"],
    ["an empty list with white space", " [ \n ] "],
    ["strings that hold commas, brackets, braces, quotes and backslashes", tricky],
    ["white space between elements", tricky.replaceAll("},{", "} ,\n {")],
    ["the seam between records inside strings and nested values", seams],
    ["the seam between records, then a broken record", `${seams.slice(0, -1)},{"id":}]`],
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
    // Each full record is longer than 64 characters, so on clean lists the three small sizes cut
    // after every record, while 1 << 20 exceeds every body here and leaves a single batch.
    for (const pieceChars of [1, 7, 64, 1 << 20]) {
      expect(await readInPieces(body, pieceChars), `pieces of ${pieceChars}`).toEqual(expected);
    }
    // These sizes split the bytes, not the batches. The bodies are shorter than the stream's first
    // batch of 4,096 characters, so a clean list is cut only once the text has ended.
    for (const chunkBytes of [1, 7, 64, 1 << 20]) {
      expect(await readArriving(body, chunkBytes), `arriving ${chunkBytes} B`).toEqual(expected);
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
          const body = JSON.stringify(
            items.map((item, i) => record(i + 1, { site_name: item.name, username: item.user })),
          );
          expect(await readInPieces(body, pieceChars)).toEqual(readAtOnce(body));
          // Here `pieceChars` counts bytes. The usernames can hold characters of several bytes,
          // which small parts split, so the decoder has to carry the unfinished bytes over to the
          // next part.
          expect(await readArriving(body, pieceChars)).toEqual(readAtOnce(body));
        },
      ),
      { numRuns: 200 },
    );
  });

  it("cuts only between records, whatever their texts hold", async () => {
    // Built from just the characters that steer the cutter, so false joints, escaped quotes and
    // unbalanced brackets turn up often.
    const seamy = fc.string({ unit: fc.constantFrom("}", ",", "{", '"', "\\", "[", "]", "a") });
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.record({ name: seamy, user: seamy }), { maxLength: 30 }),
        fc.integer({ min: 1, max: 200 }),
        async (items, pieceChars) => {
          const body = JSON.stringify(
            items.map((item, i) => record(i + 1, { site_name: item.name, username: item.user })),
          );
          // Read in runs, never by falling back to the whole text.
          const read = { whole: false };
          expect(await collect(recordBatches(body, pieceChars), read)).toEqual(readAtOnce(body));
          expect(await readArriving(body, pieceChars, read)).toEqual(readAtOnce(body));
          // `collect` sets the flag and never clears it, so one check covers both readings. Equal
          // records alone would not show a fallback, since reading the whole text gives the same
          // ones.
          expect(read.whole).toBe(false);
        },
      ),
      { numRuns: 200 },
    );
  });
});

describe("reading the record list as it arrives", () => {
  const long = JSON.stringify(
    Array.from({ length: 3000 }, (_, i) => record(i + 1, { site_name: `long é ${i}` })),
  );

  it("hands out records before the response has all arrived", async () => {
    const stream = new RecordListStream();
    const reader = stream.watch(200, { "content-type": "application/json" });
    const bytes = new TextEncoder().encode(long);
    // An odd length gives a fraction, which `slice` cuts down the same way in both calls, so no
    // byte is lost or repeated.
    reader?.chunk(bytes.slice(0, bytes.length / 2));
    let whole!: (text: string) => void;
    const runs = stream.batches(new Promise<string>((resolve) => (whole = resolve)));
    // The whole text is still unresolved here, so this batch can only come from the first half; a
    // stream that waited for the end would hang.
    const first = await runs.next();
    expect(first.done).toBe(false);
    const early = first.value as RecordBatch;
    expect(early.whole).toBe(false);
    expect(early.records[0]?.siteName).toBe("long é 0");
    reader?.chunk(bytes.slice(bytes.length / 2));
    whole(long);
    const rest: PasswordModel[] = [...early.records];
    for await (const run of runs) rest.push(...run.records);
    expect(rest.map((r) => r.id)).toEqual(Array.from({ length: 3000 }, (_, i) => i + 1));
  });

  it("reads a large part a few runs at a time, losing none and keeping their order", async () => {
    const large = JSON.stringify(Array.from({ length: 12_000 }, (_, i) => record(i + 1)));
    // One go reads at most four batches, about 397,000 characters (4,096 and three times 131,072).
    // A text of over 1,310,720 arriving as one part therefore cannot be finished in the first go.
    expect(large.length).toBeGreaterThan(10 * 128 * 1024);
    expect(await readArriving(large, large.length)).toEqual(readAtOnce(large));
  });

  it.each([
    ["another status", 304, { "content-type": "application/json" }],
    [
      "a Latin-1 body, read byte for byte",
      200,
      { "content-type": "text/plain; charset=iso-8859-1" },
    ],
  ])("leaves %s to be read whole at the end", async (_name, status, headers) => {
    const stream = new RecordListStream();
    expect(stream.watch(status, headers)).toBeNull();
    // A refused `watch` leaves the stream unfed, so `batches` cuts the list from the promised text
    // instead.
    expect(await collect(stream.batches(Promise.resolve(long)))).toEqual(readAtOnce(long));
  });

  it("fails as the request does when the response breaks off", async () => {
    const stream = new RecordListStream();
    const reader = stream.watch(200, { "content-type": "application/json" });
    // A thousand characters are too few for the first batch, so nothing is ready when the promise
    // rejects, and `batches` passes on the request's own error.
    reader?.chunk(new TextEncoder().encode(long.slice(0, 1000)));
    const lost = Promise.reject(new Error("connection reset"));
    expect(await collect(stream.batches(lost))).toEqual({ failure: "connection reset" });
  });
});
