/*
 * Walks one vault provider, signed in against a test server, through a chain of searches and
 * filters, and after each step compares its filtered records with a fixed list and with a fresh
 * run of the filter over the whole vault. The steps share the provider's state, so each begins
 * from the query and filter the one before it left, and their order is part of the test.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signIn } from "../../../../scripts/seed-vault.ts";
import { startTestServer, type TestServer } from "../../../../server/test/support/test-server.ts";
import { filterPasswords } from "./vault-filter.ts";
import type { VaultProvider } from "./vault-provider.ts";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** What the whole vault gives for the provider's current filter and search. */
function fromScratch(vault: VaultProvider): string[] {
  // Nothing carries over from an earlier call: the full list is filtered again with the selections
  // the provider holds now. An answer wrongly narrowed from a previous one would differ from this.
  return filterPasswords(vault.passwords, {
    selectedVaultId: vault.selectedVaultId,
    selectedCategory: vault.selectedCategory,
    searchQuery: vault.searchQuery,
  }).map((r) => r.siteName);
}

describe("the filtered records while a person types", () => {
  it("match the whole vault's answer at every step, whatever the last answer was", async () => {
    const a = await signIn(
      server.url,
      { email: "typing@example.com", password: "typing master", username: "typing" },
      true,
    );
    const { vault, masterKey } = a;
    expect(await vault.addGroup("Team", masterKey)).toBe(true);
    const team = vault.groups[0]?.id ?? null;
    // "Mail" matches "git" only through its user name "git-bot", and "Gist" matches "gi" but drops
    // out at "git". "Bank" has a "g" only in its category, "Banking", and is missing from the "g"
    // step, so category text does not count as a match.
    const saves: [string, string, string, number | null][] = [
      ["GitHub", "dev@corp.io", "Work", null],
      ["Gitea", "ops", "General", team],
      ["Mail", "git-bot", "Work", null],
      ["Bank", "me", "Banking", null],
      ["Gist", "me", "Social", null],
    ];
    // One save is awaited before the next begins; the expected lists below name the records in
    // this order, and toEqual compares order too.
    for (const [siteName, username, category, vaultId] of saves) {
      expect(
        await vault.savePassword({
          masterKey,
          siteName,
          username,
          siteUrl: "",
          password: "pw",
          notes: "",
          category,
          vaultId,
        }),
      ).toBe(true);
    }

    const steps: [string, () => void, string[]][] = [
      ["g", () => vault.setSearchQuery("g"), ["GitHub", "Gitea", "Mail", "Gist"]],
      ["gi", () => vault.setSearchQuery("gi"), ["GitHub", "Gitea", "Mail", "Gist"]],
      ["git", () => vault.setSearchQuery("git"), ["GitHub", "Gitea", "Mail"]],
      ["back to gi", () => vault.setSearchQuery("gi"), ["GitHub", "Gitea", "Mail", "Gist"]],
      ["a space typed", () => vault.setSearchQuery("gi "), ["GitHub", "Gitea", "Mail", "Gist"]],
      ["Work", () => vault.setFilter({ category: "Work" }), ["GitHub", "Mail"]],
      ["git in Work", () => vault.setSearchQuery("git"), ["GitHub", "Mail"]],
      [
        "All and gite at once",
        () => {
          // Both changes happen before the next read. The last answer was GitHub and Mail, and the
          // new one, Gitea, is in neither: narrowing the old answer would give an empty list.
          vault.setFilter({ category: "all" });
          vault.setSearchQuery("gite");
        },
        ["Gitea"],
      ],
      ["git in All", () => vault.setSearchQuery("git"), ["GitHub", "Gitea", "Mail"]],
      ["the folder", () => vault.setFilter({ vaultId: team ?? undefined }), ["Gitea"]],
      ["gitea", () => vault.setSearchQuery("gitea"), ["Gitea"]],
      ["All, no search", () => vault.setFilter({ category: "all" }), ["Gitea"]],
      ["cleared", () => vault.setSearchQuery(""), ["GitHub", "Gitea", "Mail", "Bank", "Gist"]],
    ];
    // The step's name leads both arrays, so a failed comparison shows which step broke.
    for (const [name, step, expected] of steps) {
      step();
      // Read twice: a second read hands out the same answer.
      expect([name, ...vault.filteredPasswords.map((r) => r.siteName)]).toEqual([
        name,
        ...expected,
      ]);
      expect(vault.filteredPasswords.map((r) => r.siteName)).toEqual(fromScratch(vault));
    }

    // A record saved while a search is on shows up in it.
    vault.setSearchQuery("git");
    // This read makes the provider answer "git" before the save, with GitHub, Gitea and Mail. The
    // query then stays the same while the list grows, so an answer kept for the query alone would
    // be stale.
    expect(vault.filteredPasswords).toHaveLength(3);
    expect(
      await vault.savePassword({
        masterKey,
        siteName: "GitLab",
        username: "me",
        siteUrl: "",
        password: "pw",
        notes: "",
        category: "Work",
        vaultId: null,
      }),
    ).toBe(true);
    expect(vault.filteredPasswords.map((r) => r.siteName)).toEqual(fromScratch(vault));
    // The comparison above would also pass if both sides lacked the new record, so its presence is
    // checked by name.
    expect(vault.filteredPasswords.map((r) => r.siteName)).toContain("GitLab");
  });
});
