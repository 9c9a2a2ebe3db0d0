/*
 * Checks how the bytes of a chosen file become text, and how that text is recognised as a backup
 * or a CSV. The byte tests cover the order of the decoding attempts: size limit, UTF-16 mark, NUL
 * bytes, strict UTF-8, then Windows-1252. The later tests pass text directly, with the encoding
 * name as a separate argument.
 */
import { describe, expect, it } from "vitest";
import {
  decodeImport,
  FILE_NOT_TEXT,
  FILE_TOO_LARGE,
  importText,
  MAX_IMPORT_BYTES,
  readImportFile,
} from "./import-file.ts";

/**
 * Encodes by hand because TextEncoder writes only UTF-8. It works on code units, so a surrogate
 * pair comes out as two units, as UTF-16 requires.
 */
function utf16(text: string, order: "le" | "be"): Uint8Array {
  const out = new Uint8Array(2 + text.length * 2);
  out.set(order === "le" ? [0xff, 0xfe] : [0xfe, 0xff]);
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    const [lo, hi] = [unit & 0xff, unit >> 8];
    // The two mark bytes come first, so unit i starts at 2 + i * 2. "é" (0x00E9) becomes E9 00 in
    // little-endian order and 00 E9 in big-endian.
    out.set(order === "le" ? [lo, hi] : [hi, lo], 2 + i * 2);
  }
  return out;
}

describe("importText", () => {
  it("reads UTF-8 with or without a byte-order mark", () => {
    const text = "name,password\nCafé ☕,pw\n";
    const bytes = new TextEncoder().encode(text);
    expect(importText(bytes)).toBe(text);
    expect(importText(new Uint8Array([0xef, 0xbb, 0xbf, ...bytes]))).toBe(text);
  });

  const sample = "name\tpassword\r\nCafé ☕ كلمة,pw €1\r\n";
  it.each([
    ["UTF-8", new TextEncoder().encode(sample), sample, "UTF-8"],
    ["UTF-16 little-endian with its mark", utf16(sample, "le"), sample, "UTF-16"],
    ["UTF-16 big-endian with its mark", utf16(sample, "be"), sample, "UTF-16"],
    [
      // "Café,€uro" as an older spreadsheet saves it: 0xE9 and 0x80 alone are no UTF-8.
      "Windows-1252",
      new Uint8Array([0x43, 0x61, 0x66, 0xe9, 0x2c, 0x80, 0x75, 0x72, 0x6f]),
      "Café,€uro",
      "Windows-1252",
    ],
    [
      "Windows-1252's own characters at 0x80–0x9F",
      new Uint8Array([0x41, ...Array.from({ length: 32 }, (_, i) => 0x80 + i)]),
      "A€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008dŽ\u008f\u0090‘’“”•–—˜™š›œ\u009džŸ",
      "Windows-1252",
    ],
  ])("reads %s", (_, bytes, text, encoding) => {
    expect(decodeImport(bytes)).toEqual({ text, encoding });
  });

  // NUL is valid UTF-8, so without the explicit zero check the strict decoder would let such bytes
  // through.
  it("refuses a file that holds NUL bytes without a UTF-16 mark: no text at all", () => {
    expect(() => importText(new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0x00, 0x00]))).toThrow(
      FILE_NOT_TEXT,
    );
  });

  it("refuses a file larger than it will read", () => {
    // The array is all zeros, yet the size message is expected: the length is compared before the
    // content is looked at.
    expect(() => importText(new Uint8Array(MAX_IMPORT_BYTES + 1))).toThrow(FILE_TOO_LARGE);
  });
});

describe("readImportFile", () => {
  it("says when a CSV was read as Windows-1252, and only then", () => {
    const csv = "name,url,username,password\nA,,me,pw\n";
    const read = (encoding: "UTF-8" | "Windows-1252") => {
      const file = readImportFile("e.csv", csv, encoding);
      return file.kind === "source" ? file.source.encoding : "not a source";
    };
    // The encoding argument does not change the text; it is only carried into the source, so that
    // it can be shown.
    expect(read("Windows-1252")).toBe("Windows-1252");
    expect(read("UTF-8")).toBeUndefined();
  });

  // Both names contradict their content. The CSV starts with "n", neither bracket nor brace, so
  // JSON is not tried and the .json ending does not matter.
  it("tells the three kinds apart by their content, not their name", () => {
    expect(readImportFile("x.txt", "[]")).toMatchObject({
      kind: "source",
      source: { kind: "plaintext-backup" },
    });
    expect(readImportFile("x.json", "name,url,username,password\nA,,me,pw\n")).toMatchObject({
      kind: "source",
      source: { kind: "csv" },
    });
  });
});
