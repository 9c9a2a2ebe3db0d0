import { describe, expect, it } from "vitest";
import { decodedPieces, textPieces, Utf8Pieces } from "./text-pieces.ts";

// Arabic (two UTF-8 bytes a letter), an emoji (a surrogate pair, four bytes), a three-byte
// sign, escapes as a list's JSON holds them, and lone surrogates, which the encoder writes as
// U+FFFD: wherever a text is cut, its pieces must give exactly the bytes of the whole.
const texts: [string, string][] = [
  ["ASCII", '[{"id":1,"site_name":"GitHub"}]'],
  ["Arabic names", '[{"site_name":"بنك النيل"},{"site_name":"سارة"}]'],
  ["an emoji", 'x🔑y🔑🔑"€'],
  ["a lone high surrogate before a letter", "ab\ud83dcd"],
  ["a lone high surrogate at the end", "abc\ud83d"],
  ["a lone low surrogate", "\udd11abc"],
  ["two high surrogates, then a low one", "a\ud83d\ud83d\udd11b"],
  ["nothing", ""],
];

describe("a text crossing to a worker in pieces", () => {
  it.each(texts)("gives the bytes of the whole text at every cut (%s)", (_name, text) => {
    const whole = new TextEncoder().encode(text);
    for (let size = 1; size <= text.length + 1; size++) {
      const bytes = new Utf8Pieces();
      for (const piece of textPieces([text], size)) bytes.add(piece);
      expect(bytes.bytes(), `pieces of ${size}`).toEqual(whole);
    }
  });

  it("joins the parts of a text, each cut on its own, with a pair split between two parts", () => {
    const parts = ['{"format":2}\n', "[]", "", '[{"n":"سارة \ud83d', '\udd11"}]'];
    const pieces = [...textPieces(parts, 3)];
    expect(pieces.join("")).toBe(parts.join(""));
    // Short parts go together: every piece is full but the last.
    expect(pieces.slice(0, -1).every((piece) => piece.length === 3)).toBe(true);
    expect(pieces.at(-1)?.length).toBeGreaterThan(0);
    expect([...textPieces(["ab", "c", "", "de"], 10)]).toEqual(["abcde"]);
    expect([...textPieces(["", ""], 10)]).toEqual([]);
    const bytes = new Utf8Pieces();
    for (const piece of pieces) bytes.add(piece);
    expect(new TextDecoder().decode(bytes.bytes())).toBe(parts.join(""));
  });
});

describe("a text read on a worker, sent back in pieces", () => {
  it.each(texts)("decodes to the whole text at every cut of its bytes (%s)", (_name, text) => {
    const bytes = new TextEncoder().encode(text);
    const whole = new TextDecoder().decode(bytes);
    for (let size = 1; size <= bytes.length + 1; size++) {
      const pieces = [...decodedPieces(bytes, size)];
      expect(pieces.join(""), `pieces of ${size}`).toBe(whole);
      expect(pieces.includes("")).toBe(false);
    }
  });

  it("decodes damaged bytes as the whole would, a cut sequence included", () => {
    // A four-byte sequence cut short, then a stray continuation byte.
    const bytes = new Uint8Array([0x61, 0xf0, 0x9f, 0x94, 0x62, 0x80, 0x63, 0xf0, 0x9f]);
    const whole = new TextDecoder().decode(bytes);
    for (let size = 1; size <= bytes.length; size++) {
      expect([...decodedPieces(bytes, size)].join("")).toBe(whole);
    }
  });
});
