/*
 * Checks the vault screens' pure text and list helpers against small tables, with no provider or
 * rendering involved.
 */
import { describe, expect, it } from "vitest";
import {
  editorCategories,
  folderOptionLabel,
  isPurgeConfirmed,
  sharerName,
  viewTitle,
} from "./vault-view.ts";

const own = [{ id: 3, vaultName: "Family", sharedBy: null }];
/**
 * Id 3 is also in the own list, which makes the lookup order visible: it must give "Family", not
 * "Shadowed". Id 9 is found only here.
 */
const shared = [
  { id: 3, vaultName: "Shadowed", sharedBy: "bob" },
  { id: 9, vaultName: "Team", sharedBy: "bob@x.org" },
];

describe("viewTitle", () => {
  // A selected folder wins over the category, so 9 with "Work" gives "Team". Id 42 is in neither
  // list and falls back to "Folder".
  it.each<[number | null, string, string]>([
    [null, "all", "My Vault"],
    [null, "Favorites", "Favorites"],
    [null, "Work", "Work"],
    [3, "all", "Family"], // own folders are searched before shares
    [9, "Work", "Team"],
    [42, "all", "Folder"],
  ])("vault %p, category %p → %p", (vaultId, category, title) => {
    expect(viewTitle(vaultId, category, own, shared)).toBe(title);
  });
});

describe("folder labels", () => {
  it("names the sharer of a shared folder only", () => {
    expect(folderOptionLabel(own[0] as never)).toBe("Family");
    expect(folderOptionLabel(shared[1] as never)).toBe("Team (Shared by bob@x.org)");
    expect(sharerName({ id: 1, vaultName: "x", sharedBy: null })).toBe("member");
  });
});

describe("editorCategories", () => {
  // Matching is case-sensitive: "work" is not the standard "Work", so it is appended as a seventh
  // entry.
  it.each<[string | null, string[]]>([
    [null, ["General", "Work", "Social", "Banking", "Shopping", "Secure Note"]],
    ["Work", ["General", "Work", "Social", "Banking", "Shopping", "Secure Note"]],
    ["Secure Note", ["General", "Work", "Social", "Banking", "Shopping", "Secure Note"]],
    ["Crypto", ["General", "Work", "Social", "Banking", "Shopping", "Secure Note", "Crypto"]],
    ["work", ["General", "Work", "Social", "Banking", "Shopping", "Secure Note", "work"]],
  ])("%p", (category, list) => {
    expect(editorCategories(category)).toEqual(list);
  });
});

describe("isPurgeConfirmed", () => {
  // Only white space around the word is forgiven; a space inside it, another case or added
  // punctuation fails.
  it.each([
    ["PURGE", true],
    ["  PURGE ", true],
    ["\tPURGE\n", true],
    ["purge", false],
    ["PURGE.", false],
    ["P URGE", false],
    ["", false],
  ])("%j → %p", (typed, ok) => {
    expect(isPurgeConfirmed(typed)).toBe(ok);
  });
});
