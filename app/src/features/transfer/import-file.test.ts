import { describe, expect, it } from "vitest";
import {
  FILE_NOT_TEXT,
  FILE_TOO_LARGE,
  importText,
  MAX_IMPORT_BYTES,
  readImportFile,
} from "./import-file.ts";

describe("importText", () => {
  it("reads UTF-8 with or without a byte-order mark", () => {
    const text = "name,password\nCafé ☕,pw\n";
    const bytes = new TextEncoder().encode(text);
    expect(importText(bytes)).toBe(text);
    expect(importText(new Uint8Array([0xef, 0xbb, 0xbf, ...bytes]))).toBe(text);
  });

  it("refuses a file in another encoding rather than import mangled passwords", () => {
    // "Café" in Windows-1252: 0xE9 alone is no UTF-8.
    const latin1 = new Uint8Array([0x43, 0x61, 0x66, 0xe9, 0x2c, 0x70, 0x77]);
    expect(() => importText(latin1)).toThrow(FILE_NOT_TEXT);
  });

  it("refuses a file larger than it will read", () => {
    expect(() => importText(new Uint8Array(MAX_IMPORT_BYTES + 1))).toThrow(FILE_TOO_LARGE);
  });
});

describe("readImportFile", () => {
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
