/*
 * Checks that joinedPieces gathers small strings into runs of at least a given size and keeps all
 * text in order. from turns an array into the async source it reads, and all collects what it
 * yields.
 */
import { describe, expect, it } from "vitest";
import { joinedPieces } from "./joined-pieces.ts";

async function* from(pieces: string[]): AsyncGenerator<string> {
  for (const piece of pieces) yield piece;
}

async function all(pieces: AsyncIterable<string>): Promise<string[]> {
  const out: string[] = [];
  for await (const piece of pieces) out.push(piece);
  return out;
}

describe("pieces handed to the compressor", () => {
  // With size 4, "[" and "ab" make 3, too short, so "cd" joins them for 5. The last run may be
  // shorter, and a piece longer than the size is not cut.
  it.each([
    { pieces: ["[", "ab", "cd", "ef", "gh", "]"], size: 4, joined: ["[abcd", "efgh", "]"] },
    { pieces: ["[", "]"], size: 1024, joined: ["[]"] },
    { pieces: ["x".repeat(10)], size: 4, joined: ["x".repeat(10)] },
    { pieces: [], size: 4, joined: [] },
  ])("join into runs of at least the size, losing nothing: $joined", async (c) => {
    expect(await all(joinedPieces(from(c.pieces), c.size))).toEqual(c.joined);
  });
});
