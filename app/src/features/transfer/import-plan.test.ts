/*
 * Checks what an import would do to a vault before anything is written: which rows become records,
 * which are skipped and why, and which folders must be made. Rows go through the real file reader
 * first, so row numbers and empty fields are those a user's file would give. The last group writes
 * backups with the app's own builders and reads them back, which ties the written format to the
 * reader. The fixtures are shared between tests, so planning and backup building must leave them
 * unchanged.
 */
import { describe, expect, it } from "vitest";
import {
  BACKUP_NOT_RECOGNISED,
  backupContentOf,
  buildBackupDocument,
  readBackupDocument,
} from "./backup-document.ts";
import { buildBackupText } from "./backup-text.ts";
import { readImportFile } from "./import-file.ts";
import {
  planImport,
  planSummary,
  SKIP_IN_VAULT,
  sameAsRow,
  type VaultContents,
} from "./import-plan.ts";
import { SKIP_UNREADABLE } from "./import-record.ts";

/**
 * Two own folders share the name "Work", so a lookup by name has to choose between ids 1 and 2.
 * The vaultId of a record points into either folder list, and null marks a personal record outside
 * them.
 */
const vault: VaultContents = {
  ownFolders: [
    { id: 1, vaultName: "Work" },
    { id: 2, vaultName: "Work" },
  ],
  sharedFolders: [{ id: 9, vaultName: "Family" }],
  records: [
    { siteName: "Mail", siteUrl: "", username: "ada", password: "pw", notes: null, vaultId: 1 },
    { siteName: "Bank", siteUrl: "", username: "ada", password: "pw", notes: null, vaultId: null },
    { siteName: "TV", siteUrl: "", username: "ada", password: "pw", notes: null, vaultId: 9 },
    // Its password did not open, so nothing can be compared with it.
    { siteName: "Lost", siteUrl: "", username: "ada", password: null, notes: null, vaultId: null },
  ],
};

/**
 * Puts the rows under a fixed header that has no notes column. Row numbers in the plan start at 1
 * with the first row passed here; the header is not counted.
 */
function csvSource(rows: string[]) {
  const file = readImportFile(
    "export.csv",
    ["name,url,username,password,folder", ...rows].join("\n"),
  );
  // Narrows the union type for the return below, and makes an unexpected kind of file fail loudly.
  if (file.kind !== "source") throw new Error("expected a readable file");
  return file.source;
}

describe("planImport", () => {
  it("skips what the vault holds in the same folder and rows repeated in the file", () => {
    const plan = planImport(
      csvSource([
        "Mail,,ada,pw,Work", // in Work already
        "Mail,,ada,pw,", // same login, but personal: new
        "Bank,,ada,pw,", // personal already
        "Bank,,ada,other,", // another password: new
        "TV,,ada,pw,Family", // in the shared folder of that name
        "Lost,,ada,pw,", // the vault's copy did not open: not known to be the same
        "Mail,,ada,pw,", // repeats row 2
        "Notes,,ada,pw,Travel",
        "Docs,,ada,pw,Travel",
      ]),
      vault,
    );
    // Row 2 has the same login as the vault's "Mail", but that one lies in folder 1 and this row
    // names no folder, so it is new. Row 6 stays because a stored password of null matches
    // nothing.
    expect(plan.records.map((r) => r.row)).toEqual([2, 4, 6, 8, 9]);
    expect(plan.skipped).toEqual([
      { row: 1, reason: SKIP_IN_VAULT },
      { row: 3, reason: SKIP_IN_VAULT },
      { row: 5, reason: SKIP_IN_VAULT },
      { row: 7, reason: sameAsRow(2) },
    ]);
    // Records go to the first own folder of a name; only missing folders are made.
    expect(plan.existingFolders.get("Work")).toBe(1);
    // Rows 8 and 9 both name "Travel", which gives one folder, not two. "Family" is absent because
    // its only row was skipped.
    expect(plan.newFolders).toEqual(["Travel"]);
    // Five rows are left of nine, four being skipped. The wording is fixed, so a count of one
    // still reads "folders".
    expect(planSummary(plan)).toBe("5 records and 1 new folders will be imported");
  });

  it("makes a folder for a shared folder's name only when a new record goes there", () => {
    const onlyDuplicates = planImport(csvSource(["TV,,ada,pw,Family"]), vault);
    expect(onlyDuplicates.newFolders).toEqual([]);
    const oneNew = planImport(csvSource(["Radio,,ada,pw,Family"]), vault);
    // A shared folder is compared with when looking for duplicates, but is not a destination: the
    // new record gets an own folder of the same name.
    expect(oneNew.newFolders).toEqual(["Family"]);
  });

  it("plans nothing the second time a file is imported into the vault it made", () => {
    const source = csvSource(["A,,me,1,Travel", "B,,me,2,"]);
    const first = planImport(source, { ownFolders: [], sharedFolders: [], records: [] });
    // Written by hand as the vault would look after the first import. Its notes are "" in one
    // record and null in the other, and both must count as equal to the empty notes of a CSV row;
    // otherwise a second import would double the records.
    const after: VaultContents = {
      ownFolders: [{ id: 5, vaultName: "Travel" }],
      sharedFolders: [],
      records: [
        { siteName: "A", siteUrl: "", username: "me", password: "1", notes: "", vaultId: 5 },
        { siteName: "B", siteUrl: "", username: "me", password: "2", notes: null, vaultId: null },
      ],
    };
    expect(first.records).toHaveLength(2);
    const second = planImport(source, after);
    expect(second.records).toEqual([]);
    expect(second.newFolders).toEqual([]);
  });
});

describe("planImport keeps look-alikes", () => {
  // Every case below takes one of these records and changes at most one field, so a row that is
  // kept shows that the field takes part in the comparison.
  const inVault: VaultContents = {
    ownFolders: [],
    sharedFolders: [],
    records: [
      {
        siteName: "Mail",
        siteUrl: "https://mail.example",
        username: "ada",
        password: "pw",
        notes: "work account",
        vaultId: null,
      },
      // Stored notes that did not open: nothing is known to match them.
      {
        siteName: "Safe",
        siteUrl: "",
        username: "ada",
        password: "pw",
        notes: null,
        notesEncrypted: "00ff",
        vaultId: null,
      },
    ],
  };
  const source = (rows: string[]) => {
    const file = readImportFile("e.csv", ["name,url,username,password,notes", ...rows].join("\n"));
    if (file.kind !== "source") throw new Error("expected a readable file");
    return file.source;
  };

  it.each([
    [
      "the record already in the vault",
      "Mail,https://mail.example,ada,pw,work account",
      SKIP_IN_VAULT,
    ],
    ["another address", "Mail,https://mail.example/other,ada,pw,work account", null],
    ["other notes", "Mail,https://mail.example,ada,pw,home account", null],
    ["no notes", "Mail,https://mail.example,ada,pw,", null],
    ["another user name", "Mail,https://mail.example,grace,pw,work account", null],
    ["a record whose notes did not open", "Safe,,ada,pw,", null],
  ])("%s", (_, row, reason) => {
    // Each row is planned alone, so a skip can only come from the vault and not from a repeat
    // within the file.
    const plan = planImport(source([row]), inVault);
    // A null reason means the row must be kept: nothing skipped and one record planned.
    expect(plan.skipped).toEqual(reason === null ? [] : [{ row: 1, reason }]);
    expect(plan.records).toHaveLength(reason === null ? 1 : 0);
  });

  it("skips a row only when it repeats an earlier row exactly, and names that row", () => {
    const plan = planImport(
      source([
        "Shop,https://a.example,ada,pw,",
        "Shop,https://b.example,ada,pw,", // another address: kept
        "Shop,https://a.example,ada,pw,", // row 1 again
        "Shop,https://b.example,ada,pw,", // row 2 again
        "Shop,https://b.example,ada,pw,note", // row 2 with notes: kept
      ]),
      { ownFolders: [], sharedFolders: [], records: [] },
    );
    // Row 2 differs from row 1 by its address and row 5 from row 2 by its notes, so both stay.
    // Rows 3 and 4 each equal an earlier row in every field.
    expect(plan.records.map((r) => r.row)).toEqual([1, 2, 5]);
    // The texts are spelled out here instead of calling sameAsRow, so a change to the wording the
    // user sees fails this test. Row 4 must name row 2, the row it equals, not simply the first or
    // the previous one.
    expect(plan.skipped).toEqual([
      { row: 3, reason: "Same as row 1" },
      { row: 4, reason: "Same as row 2" },
    ]);
  });
});

describe("the backups read back", () => {
  // One record in an own folder, one in a shared folder and one whose password is null. The quote
  // and line break in the first password make the round trip depend on correct JSON escaping.
  const loaded = [
    {
      siteName: "Mail",
      siteUrl: "https://m",
      username: "ada",
      password: 'p"w\n',
      notes: "n",
      category: "Work",
      vaultId: 1,
      isFavorite: true,
    },
    {
      siteName: "TV",
      siteUrl: "",
      username: "ada",
      password: "pw",
      notes: null,
      category: "Mine",
      vaultId: 9,
      isFavorite: false,
    },
    {
      siteName: "Odd",
      siteUrl: "",
      username: "",
      password: null,
      notes: null,
      category: "General",
      vaultId: null,
      isFavorite: false,
    },
  ];

  it("reads the plaintext backup this app writes, in its exact format, with folders and stars", () => {
    const content = backupContentOf(
      loaded,
      [{ id: 1, vaultName: "Work" }],
      [{ id: 9, vaultName: "Family" }],
    );
    // The leading byte-order mark must be removed before parsing, because JSON.parse refuses it.
    // The text would then be taken for a damaged backup, as the name ends in .json.
    const file = readImportFile("backup.json", `\uFEFF${buildBackupText(content.records)}`);
    expect(file.kind).toBe("source");
    // Only narrows the type for the lines below. The expectation just above has already failed the
    // test if the kind is another, so this return cannot hide a failure.
    if (file.kind !== "source") return;
    expect(file.source.kind).toBe("plaintext-backup");
    expect(
      file.source.records.map((r) => [
        r.siteName,
        r.password,
        r.notes,
        r.category,
        r.folder,
        r.isFavorite,
      ]),
    ).toEqual([
      ["Mail", 'p"w\n', "n", "Work", "Work", true],
      ["TV", "pw", "", "Mine", "Family", false],
    ]);
    // The record whose password did not open has neither password nor user name.
    expect(file.source.skipped).toEqual([{ row: 3, reason: "No password and no user name" }]);
  });

  it("reads a plaintext backup of the six members alone, as older versions wrote it", () => {
    const file = readImportFile(
      "old.json",
      '[{"site_name":"A","site_url":"","username":"me","password":"x","notes":"","category":"Work"}]',
    );
    if (file.kind !== "source") throw new Error("expected a readable file");
    // The entry has no folder or star member, so the reader must fill in null and false and not
    // skip the entry.
    expect(file.source.records).toEqual([
      expect.objectContaining({ siteName: "A", folder: null, isFavorite: false, category: "Work" }),
    ]);
  });

  it("keeps folders (also empty ones, and shared ones by name) and stars in the backup document", () => {
    const content = backupContentOf(
      loaded,
      [
        { id: 1, vaultName: "Work" },
        { id: 3, vaultName: "Empty" },
      ],
      [{ id: 9, vaultName: "Family" }],
    );
    const source = readBackupDocument(buildBackupDocument(content));
    // Only own folders are listed, including "Empty", which no record uses. The shared "Family"
    // survives just as the folder name on its record.
    expect(source.folders).toEqual(["Work", "Empty"]);
    // The third record is missing because it has neither password nor user name, and reading skips
    // such entries.
    expect(source.records.map((r) => [r.siteName, r.folder, r.isFavorite])).toEqual([
      ["Mail", "Work", true],
      ["TV", "Family", false],
    ]);
    const plan = planImport(source, { ownFolders: [], sharedFolders: [], records: [] });
    // The listed folders come first and in order, even the one without records; "Family" follows
    // because a planned record names it.
    expect(plan.newFolders).toEqual(["Work", "Empty", "Family"]);
  });

  // The .json ending matters for the broken file: under another name, text that does not parse
  // would be tried as CSV. The last case has the right format and version but no key derivation
  // details, so it is refused on reading, before a password comes into play.
  it.each([
    ["a JSON object of another kind", "report.json", '{"hello":"world"}', BACKUP_NOT_RECOGNISED],
    [
      "broken JSON named .json",
      "backup.json",
      '[{"site_name": "A",',
      "The backup file is damaged and cannot be read.",
    ],
    [
      "an encrypted backup without its salt",
      "b.corvane.json",
      '{"format":"corvane-encrypted-backup","version":1}',
      "The encrypted backup is damaged and cannot be read.",
    ],
  ])("refuses %s", (_, name, text, message) => {
    expect(() => readImportFile(name, text)).toThrow(message);
  });

  it("skips backup entries whose members are not texts", () => {
    const file = readImportFile(
      "b.json",
      '[{"site_name":"A","password":"x"},{"site_name":5,"password":"x"},"junk"]',
    );
    if (file.kind !== "source") throw new Error("expected a readable file");
    expect(file.source.records.map((r) => r.siteName)).toEqual(["A"]);
    // Row numbers are positions in the array starting at 1, with refused entries counted too. A
    // number as site name and a bare string are both unreadable, while the first entry is accepted
    // without user name or notes.
    expect(file.source.skipped).toEqual([
      { row: 2, reason: SKIP_UNREADABLE },
      { row: 3, reason: SKIP_UNREADABLE },
    ]);
  });
});
