/*
 * Checks the quota rules as pure functions, with no database: totals after a change go in, and
 * either nothing or a QuotaError comes out. The tables pair each change with the exact text of its
 * refusal, or null when it is allowed, and `refusal` turns the throwing checks into such a value.
 * Sizes are tested apart, as bytes of UTF-8.
 */
import { describe, expect, it } from "vitest";
import {
  checkFolderCount,
  checkRecordChange,
  QuotaError,
  type Quotas,
  type RecordChange,
  recordSize,
} from "./quotas.ts";

const MB = 1_000_000;
/**
 * Small enough to write totals by hand. The folder limits lie below the account's, so a folder can
 * be full while its account still has room.
 */
const quotas: Quotas = {
  recordsPerUser: 3,
  bytesPerUser: 2 * MB,
  recordsPerFolder: 2,
  bytesPerFolder: MB,
  foldersPerUser: 2,
};

const none = { added: false, movedIn: false, grew: false };
/**
 * A new record sets all three flags, as the store does on an insert; the other cases start from
 * `none` and raise just the flag they test.
 */
const added = { added: true, movedIn: true, grew: true };
/**
 * Totals well inside the account's limits, so that a refusal in a folder case can come only from
 * the folder.
 */
const small = { records: 1, bytes: 10 };

/** The error the check throws, or null when the change is allowed. */
function refusal(check: () => void): string | null {
  try {
    check();
    return null;
  } catch (error) {
    // A failure of another kind, such as a TypeError, fails the test here instead of passing for a
    // refusal.
    expect(error).toBeInstanceOf(QuotaError);
    return (error as QuotaError).message;
  }
}

const perAccount = "Quota reached: at most 3 records per account";
const accountBytes = "Quota reached: at most 2 MB of records per account";
const perFolder = "Quota reached: at most 2 records per folder";
const folderBytes = "Quota reached: at most 1 MB of records per folder";

describe("checkRecordChange", () => {
  // Totals include the change itself, so reaching a limit is allowed: 3 records of 3 pass and 4
  // are refused. A total over its limit is refused only when the matching flag is set. In the last
  // case both account and folder are over, and the account's text is expected because it is
  // checked first.
  it.each<[string, RecordChange, string | null]>([
    [
      "a new record that reaches the account's records",
      { ...added, user: { records: 3, bytes: 10 }, folder: null },
      null,
    ],
    [
      "a new record past the account's records",
      { ...added, user: { records: 4, bytes: 10 }, folder: null },
      perAccount,
    ],
    [
      "an edit in an account already past its records",
      { ...none, grew: true, user: { records: 4, bytes: 10 }, folder: null },
      null,
    ],
    [
      "a new record that reaches the account's bytes",
      { ...added, user: { records: 1, bytes: 2 * MB }, folder: null },
      null,
    ],
    [
      "a new record past the account's bytes",
      { ...added, user: { records: 1, bytes: 2 * MB + 1 }, folder: null },
      accountBytes,
    ],
    [
      "an edit that grows past the account's bytes",
      { ...none, grew: true, user: { records: 1, bytes: 2 * MB + 1 }, folder: null },
      accountBytes,
    ],
    [
      "an edit that does not grow, past the account's bytes",
      { ...none, user: { records: 1, bytes: 3 * MB }, folder: null },
      null,
    ],
    [
      "a new record that reaches the folder's records",
      { ...added, user: small, folder: { records: 2, bytes: 10 } },
      null,
    ],
    [
      "a new record past the folder's records",
      { ...added, user: small, folder: { records: 3, bytes: 10 } },
      perFolder,
    ],
    [
      "a record moved into a full folder",
      { ...none, movedIn: true, user: small, folder: { records: 3, bytes: 10 } },
      perFolder,
    ],
    [
      "an edit that grows inside a folder past its records",
      { ...none, grew: true, user: small, folder: { records: 3, bytes: 10 } },
      null,
    ],
    [
      "an edit that grows past the folder's bytes",
      { ...none, grew: true, user: small, folder: { records: 1, bytes: MB + 1 } },
      folderBytes,
    ],
    [
      "a record moved in past the folder's bytes",
      { ...none, movedIn: true, user: small, folder: { records: 1, bytes: MB + 1 } },
      folderBytes,
    ],
    [
      "an edit that does not grow, past the folder's bytes",
      { ...none, user: small, folder: { records: 3, bytes: 2 * MB } },
      null,
    ],
    [
      "a new record past the account's and the folder's records",
      { ...added, user: { records: 4, bytes: 10 }, folder: { records: 3, bytes: 10 } },
      perAccount,
    ],
  ])("%s", (_name, change, expected) => {
    expect(refusal(() => checkRecordChange(quotas, change))).toBe(expected);
  });
});

describe("checkFolderCount", () => {
  // The count includes the new folder: 2 of 2 pass, 3 do not. The lowered limits also cover the
  // singular "1 folder" and the grouped "1,000".
  it.each<[Partial<Quotas>, number, string | null]>([
    [{}, 2, null],
    [{}, 3, "Quota reached: at most 2 folders per account"],
    [{ foldersPerUser: 1 }, 2, "Quota reached: at most 1 folder per account"],
    [{ foldersPerUser: 1_000 }, 1_001, "Quota reached: at most 1,000 folders per account"],
  ])("with %o, %i folders", (lowered, folders, expected) => {
    expect(refusal(() => checkFolderCount({ ...quotas, ...lowered }, folders))).toBe(expected);
  });
});

describe("quota texts", () => {
  // The limit is compared in exact bytes but shown in whole megabytes rounded down: 1,500,001
  // bytes exceed 1,500,000, and the text says 1 MB.
  it.each<[Partial<Quotas>, RecordChange, string]>([
    [
      { recordsPerUser: 1 },
      { ...added, user: { records: 2, bytes: 0 }, folder: null },
      "Quota reached: at most 1 record per account",
    ],
    [
      { recordsPerUser: 50_000 },
      { ...added, user: { records: 50_001, bytes: 0 }, folder: null },
      "Quota reached: at most 50,000 records per account",
    ],
    [
      { bytesPerUser: 1_500_000 },
      { ...added, user: { records: 1, bytes: 1_500_001 }, folder: null },
      "Quota reached: at most 1 MB of records per account",
    ],
    [
      { recordsPerFolder: 1 },
      { ...added, user: small, folder: { records: 2, bytes: 0 } },
      "Quota reached: at most 1 record per folder",
    ],
  ])("with %o", (lowered, change, expected) => {
    expect(refusal(() => checkRecordChange({ ...quotas, ...lowered }, change))).toBe(expected);
  });
});

describe("recordSize", () => {
  // The folder's id is a field too but not a text, so it must add nothing: the first case expects
  // 0 with vaultId set to 7.
  const fields = {
    siteName: "",
    siteUrl: "",
    username: "",
    encryptedPassword: "",
    iv: "",
    notesEncrypted: "",
    category: "",
    vaultId: 7,
  };
  // Each of the seven texts is non-empty in the second case, so leaving one out would miss 10. In
  // the third, the characters take 2, 3 and 4 bytes, 9 in total, where string lengths would add up
  // to 4.
  it.each<[string, Partial<typeof fields>, number]>([
    ["nothing", {}, 0],
    [
      "every text",
      {
        siteName: "ab",
        siteUrl: "c",
        username: "d",
        encryptedPassword: "ef",
        iv: "g",
        notesEncrypted: "h",
        category: "ij",
      },
      10,
    ],
    ["bytes of UTF-8, not characters", { siteName: "é", username: "€", category: "🔑" }, 2 + 3 + 4],
  ])("counts %s", (_name, texts, bytes) => {
    expect(recordSize({ ...fields, ...texts })).toBe(bytes);
  });
});
