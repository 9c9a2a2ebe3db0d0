/*
 * Checks which records a folder, category and search filter lets through, and in what order. A
 * small fixed vault is run through a table of filters, each row naming the ids it must keep. A
 * property test then makes random lists and searches and compares `filterVault` with a plain
 * filter written out here, first over the whole list and then narrowed from the shorter search's
 * result. The fixed vault is shared by the rows, so a test must not change its records.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { PasswordModel } from "../../models/password-model.ts";
import { filterPasswords, filterVault, type VaultFilter } from "./vault-filter.ts";

function record(
  id: number,
  fields: { site?: string; user?: string; url?: string; category?: string; vault?: number },
  favourite = false,
  secrets: { password?: string; notes?: string } = {},
): PasswordModel {
  const model = PasswordModel.fromJson({
    id,
    user_id: 1,
    site_name: fields.site ?? "",
    username: fields.user ?? "",
    site_url: fields.url ?? "",
    category: fields.category ?? "General",
    vault_id: fields.vault ?? null,
    is_favorite: favourite,
  });
  // The JSON above carries no secrets, so they are set on the model here; the search tests need
  // them present to show that they are not matched.
  model.password = secrets.password ?? null;
  model.notes = secrets.notes ?? null;
  return model;
}

/**
 * The records differ so that similar rules can be told apart: 5 has the category "Favorites" but
 * no star, 2 and 4 have stars but other categories, 1 and 4 write their category in different
 * case, and the secrets of 3 occur in none of its other fields.
 */
const vault = [
  record(1, { site: "GitHub", user: "dev@corp.io", category: "Work", vault: 7 }),
  record(2, { site: "Bank", url: "https://mybank.example", category: "Banking" }, true),
  record(3, { site: "Shop", user: "amira", category: "Shopping" }, false, {
    password: "zebra",
    notes: "quokka",
  }),
  record(4, { site: "Mail Box", category: "work", vault: 7 }, true),
  record(5, { site: "Old", category: "Favorites" }),
  record(6, { site: "Ücretli", user: "ÖMER", category: "Social", vault: 9 }),
];

const none: VaultFilter = { selectedVaultId: null, selectedCategory: "all", searchQuery: "" };

describe("filterPasswords", () => {
  it.each<[string, Partial<VaultFilter>, number[]]>([
    ["everything", {}, [1, 2, 3, 4, 5, 6]],
    ["one folder", { selectedVaultId: 7 }, [1, 4]],
    ["a folder wins over Favorites", { selectedVaultId: 7, selectedCategory: "Favorites" }, [1, 4]],
    ["a deleted folder", { selectedVaultId: 99 }, []],
    ["favourites", { selectedCategory: "Favorites" }, [2, 4]],
    ["a category ignoring case", { selectedCategory: "work" }, [1, 4]],
    ["lower-case favorites is a category", { selectedCategory: "favorites" }, [5]],
    ["ALL in capitals is a category", { selectedCategory: "ALL" }, []],
    ["upper-case search in a URL", { searchQuery: "MYBANK" }, [2]],
    ["search in the user name", { searchQuery: "amira" }, [3]],
    ["search keeps server order", { searchQuery: "m" }, [2, 3, 4, 6]],
    ["spaces around the search are ignored", { searchQuery: " bank " }, [2]],
    ["a space inside the search still counts", { searchQuery: "mail b" }, [4]],
    ["a search of spaces only is no search", { searchQuery: "   " }, [1, 2, 3, 4, 5, 6]],
    ["non-ASCII case folding", { searchQuery: "ömer" }, [6]],
    ["passwords are not searched", { searchQuery: "zebra" }, []],
    ["notes are not searched", { searchQuery: "quokka" }, []],
    ["categories are not searched", { searchQuery: "shopping" }, []],
    ["filter and search combine", { selectedCategory: "Banking", searchQuery: "shop" }, []],
    ["folder and search combine", { selectedVaultId: 7, searchQuery: "git" }, [1]],
  ])("%s", (_name, filter, ids) => {
    // A row gives only what differs from `none`. For "m" the matches are mybank, amira, mail box
    // and ömer, so ids 2, 3, 4 and 6 come back in list order.
    const result = filterPasswords(vault, { ...none, ...filter });
    expect(result.map((r) => r.id)).toEqual(ids);
  });

  it("returns a new list on every call and leaves the records alone", () => {
    // Even a filter that drops nothing must build its own array, so a caller can reorder the
    // result without touching the vault; the records inside stay the same objects.
    const first = filterPasswords(vault, none);
    const second = filterPasswords(vault, none);
    expect(first).not.toBe(second);
    expect(first).not.toBe(vault);
    expect(second[0]).toBe(vault[0]);
  });

  it.each<Partial<VaultFilter>>([
    {},
    { selectedVaultId: 7 },
    { selectedCategory: "Favorites" },
    { selectedCategory: "Work", searchQuery: "x" },
  ])("an empty vault gives nothing for %j", (filter) => {
    expect(filterPasswords([], { ...none, ...filter })).toEqual([]);
  });
});

describe("searching a large list quickly", () => {
  const text = fc.string({ unit: fc.constantFrom("a", "B", "é", " ", "\u0001", "İ", "x") });
  const records = fc.array(fc.record({ site: text, user: text, url: text }), { maxLength: 30 });
  const all: VaultFilter = { selectedVaultId: null, selectedCategory: "all", searchQuery: "" };

  /** The rule written out plainly: any of the three texts, lower-cased, holds the search. */
  function plainly(list: PasswordModel[], query: string): PasswordModel[] {
    const q = query.trim().toLowerCase();
    if (q === "") return list;
    return list.filter((r) =>
      [r.siteName, r.username, r.siteUrl].some((t) => t.toLowerCase().includes(q)),
    );
  }

  it("finds what the plain rule finds, and a longer search within a shorter one's answer", () => {
    fc.assert(
      fc.property(records, text, text, (items, first, more) => {
        const list = items.map((f, i) => record(i + 1, f));
        const shorter = filterVault(list, { ...all, searchQuery: first });
        expect(shorter.records).toEqual(plainly(list, first));
        // Positions are indexes into the searched list, not record ids, and must run parallel to
        // the records.
        expect(shorter.positions.map((p) => list[p])).toEqual(shorter.records);
        const longer = `${first}${more}`;
        // Narrowing looks only at the earlier result's positions, so it is valid only when the new
        // search contains the earlier one.
        if (!longer.trim().toLowerCase().includes(first.trim().toLowerCase())) return;
        const narrowed = filterVault(list, { ...all, searchQuery: longer }, shorter);
        expect(narrowed.records).toEqual(plainly(list, longer));
        expect(narrowed.positions.map((p) => list[p])).toEqual(narrowed.records);
      }),
      { numRuns: 300 },
    );
  });
});
