import { afterAll, beforeAll, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../server/test/support/test-server.ts";
import { seedAccount, shareFolder, signIn } from "./seed-vault.ts";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

it("makes accounts whose records, notes, stars, folders and shares open in the client", async () => {
  const owner = await seedAccount({
    url: server.url,
    email: "owner@example.com",
    password: "owner master",
    records: 25,
    folders: ["Family", "Work"],
    favourites: 4,
    notes: 6,
  });
  expect(owner.records).toHaveLength(25);
  expect(owner.folders.map((f) => f.name)).toEqual(["Family", "Work"]);
  const friend = await seedAccount({
    url: server.url,
    email: "friend@example.com",
    password: "friend master",
    records: 3,
    folders: 1,
  });
  await shareFolder({
    url: server.url,
    owner,
    folderId: owner.folders[1]?.id ?? 0,
    recipient: friend,
    permission: "view",
  });

  const mine = await signIn(server.url, owner);
  await mine.vault.loadAll(mine.masterKey, mine.privateKey);
  expect(mine.vault.error).toBeNull();
  const loaded = mine.vault.passwords.map((r) => ({
    id: r.id,
    siteName: r.siteName,
    siteUrl: r.siteUrl,
    username: r.username,
    password: r.password,
    notes: r.notes,
    category: r.category,
    vaultId: r.vaultId,
    isFavorite: r.isFavorite,
  }));
  expect(loaded).toEqual(owner.records);
  expect(owner.records.filter((r) => r.isFavorite)).toHaveLength(4);
  expect(owner.records.filter((r) => r.notes !== "")).toHaveLength(6);
  const inFolders = owner.records.filter((r) => r.vaultId !== null);
  expect(new Set(inFolders.map((r) => r.vaultId))).toEqual(new Set(owner.folders.map((f) => f.id)));
  expect(new Set(owner.records.map((r) => r.category)).size).toBe(5);

  const theirs = await signIn(server.url, friend);
  await theirs.vault.loadAll(theirs.masterKey, theirs.privateKey);
  expect(theirs.vault.incomingShares.map((s) => s.vaultName)).toEqual(["Work"]);
  const shared = theirs.vault.passwords.filter((r) => r.sharePermission === "view");
  expect(shared.map((r) => r.password)).toEqual(
    owner.records.filter((r) => r.vaultId === owner.folders[1]?.id).map((r) => r.password),
  );
  expect(shared.length).toBeGreaterThan(0);
});
