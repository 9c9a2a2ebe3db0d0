/*
 * Holds the plaintext backup to its exact text and to its meaning: one test compares whole output
 * lines, another sends generated records through buildBackupText and JSON.parse and compares the
 * values. Records come from one factory whose fields a test overrides, so no state is shared
 * between tests. The string escapes and the count of unopened records are checked separately, on
 * small tables with literal results.
 */
import { describe, expect, it } from "vitest";
import {
  type BackupTextRecord,
  buildBackupText,
  countUnreadable,
  quoteJsonString,
} from "./backup-text.ts";

/**
 * The overrides are spread last, so an explicit null replaces a default. totp has no default, so a
 * plain record() covers the absent key, which is written as "".
 */
const record = (over: Partial<BackupTextRecord> = {}): BackupTextRecord => ({
  siteName: "GitHub",
  siteUrl: "https://github.com/login",
  username: "ada",
  password: "p@ss",
  notes: "codes",
  category: "Work",
  folder: null,
  isFavorite: false,
  ...over,
});

describe("buildBackupText", () => {
  it("gives [] for an empty vault", () => {
    expect(buildBackupText([])).toBe("[]");
  });

  it("lays records out line by line with two-space indentation", () => {
    const text = buildBackupText([
      record(),
      record({
        siteName: "Bank",
        notes: null,
        password: null,
        folder: 'Home "A"/Bills',
        isFavorite: true,
        totp: "JBSWY3DPEHPK3PXP",
      }),
    ]);
    // A null password or note becomes "", while a null folder stays the literal null. The last
    // member and the last record carry no comma.
    expect(text).toBe(
      [
        "[",
        "  {",
        '    "site_name": "GitHub",',
        '    "site_url": "https://github.com/login",',
        '    "username": "ada",',
        '    "password": "p@ss",',
        '    "notes": "codes",',
        '    "category": "Work",',
        '    "folder": null,',
        '    "is_favorite": false,',
        '    "totp": ""',
        "  },",
        "  {",
        '    "site_name": "Bank",',
        '    "site_url": "https://github.com/login",',
        '    "username": "ada",',
        '    "password": "",',
        '    "notes": "",',
        '    "category": "Work",',
        '    "folder": "Home \\"A\\"/Bills",',
        '    "is_favorite": true,',
        '    "totp": "JBSWY3DPEHPK3PXP"',
        "  }",
        "]",
      ].join("\n"),
    );
  });

  it("reads back as the same records, whatever code units the fields hold", () => {
    // Every control character, both quote kinds, slashes, lone surrogates and astral symbols.
    const units = [0, 8, 9, 10, 12, 13, 31, 34, 39, 47, 92, 127, 0xe9, 0x2028, 0xd800, 0xdfff];
    // Steps through the 16 units by 3, which shares no factor with 16, so the 20-unit notes reach
    // every one. Seed 0 with n = 4 picks indices 0, 3, 6, 9: units 0, 10, 31, 47. The appended
    // emoji keeps even an n = 0 field from being empty.
    const field = (seed: number, n: number) =>
      `${String.fromCharCode(
        ...Array.from({ length: n }, (_, i) => units[(seed * 7 + i * 3) % units.length] as number),
      )}\u{1F511}`;
    const records = Array.from({ length: 40 }, (_, i) =>
      record({
        siteName: field(i, i % 9),
        siteUrl: field(i + 1, 5),
        username: field(i + 2, 3),
        password: i % 3 === 0 ? null : field(i + 3, 12),
        notes: i % 4 === 0 ? null : field(i + 4, 20),
        category: field(i + 5, 2),
        folder: i % 5 === 0 ? null : field(i + 6, 4),
        isFavorite: i % 2 === 0,
        totp: i % 3 === 1 ? null : field(i + 7, 6),
      }),
    );
    expect(JSON.parse(buildBackupText(records))).toEqual(
      records.map((r) => ({
        site_name: r.siteName,
        site_url: r.siteUrl,
        username: r.username,
        password: r.password ?? "",
        notes: r.notes ?? "",
        category: r.category,
        folder: r.folder,
        is_favorite: r.isFavorite,
        totp: r.totp ?? "",
      })),
    );
  });
});

describe("countUnreadable", () => {
  it("counts records whose password, or whose stored notes, did not open", () => {
    // Rows two, three and five count, giving 3. The fourth has null notes but nothing stored, so
    // nothing failed to open; the fifth fails twice yet counts once, because records are counted,
    // not fields.
    const records = [
      { ...record(), notesEncrypted: "aa" },
      { ...record({ password: null }), notesEncrypted: "" },
      { ...record({ notes: null }), notesEncrypted: "bb" },
      { ...record({ notes: null }), notesEncrypted: "" },
      { ...record({ password: null, notes: null }), notesEncrypted: "cc" },
    ];
    expect(countUnreadable(records)).toBe(3);
    expect(countUnreadable([])).toBe(0);
  });
});

describe("quoteJsonString", () => {
  it.each([
    ['say "hi"', '"say \\"hi\\""'],
    ["C:\\dir", '"C:\\\\dir"'],
    ["a\bb\tc\nd\fe\rf", '"a\\bb\\tc\\nd\\fe\\rf"'],
    ["\u0000\u0001\u001f", '"\\u0000\\u0001\\u001f"'],
    ["\u000b", '"\\u000b"'],
    ["https://x.org/a/b", '"https://x.org/a/b"'],
    ["كلمة المرور", '"كلمة المرور"'],
    ["パスワード 🔑", '"パスワード 🔑"'],
    ["\u007f\u2028\u00e9", '"\u007f\u2028\u00e9"'],
    ["\ud800", '"\ud800"'],
    ["", '""'],
  ])("%j → %s", (input, expected) => {
    expect(quoteJsonString(input)).toBe(expected);
  });
});
