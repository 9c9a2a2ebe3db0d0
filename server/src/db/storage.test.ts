// The storage on the engine of this test run, below the HTTP layer: what two requests racing each
// other can leave it to do.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestDatabase, type TestDatabase } from "../../test/support/test-database.ts";
import { openStorage } from "./open-storage.ts";
import {
  EmailTakenError,
  GoneError,
  type NewUser,
  type RecordFields,
  type Storage,
} from "./storage.ts";

/**
 * These three are set once in beforeAll and shared by the whole file, so rows pile up from test to
 * test. Each test therefore makes its own users and checks only what belongs to them.
 */
let dataDir: string;
let database: TestDatabase;
let storage: Storage;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "corvane-storage-"));
  database = await createTestDatabase(dataDir);
  storage = await openStorage({
    dataDir,
    databaseUrl: database.env.DATABASE_URL || null,
    databasePoolSize: 4,
  });
});

afterAll(async () => {
  // Either variable is still undefined when the setup failed before assigning it; the optional
  // calls then let the cleanup reach rmSync. The storage is closed before the database under it is
  // dropped.
  await storage?.close();
  await database?.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

let serial = 0;
/**
 * The counter is shared with session(), so neither a default e-mail nor an idHash repeats within
 * the file. It moves here only when no address is passed.
 */
function newUser(email = `u${++serial}@example.test`): NewUser {
  return {
    email,
    username: "u",
    passwordVerifier: "v",
    authSalt: "00".repeat(16),
    masterSalt: "11".repeat(16),
    publicKey: "key",
    encryptedPrivateKey: "{}",
  };
}
const session = () => ({
  idHash: `h${++serial}`,
  expiresAt: Date.now() + 60_000,
  plainCookie: true,
});

function fields(vaultId: number | null): RecordFields {
  return {
    siteName: "s",
    siteUrl: "",
    username: "",
    encryptedPassword: "00".repeat(16),
    iv: "00".repeat(12),
    notesEncrypted: "",
    category: "General",
    vaultId,
  };
}

describe("storage", () => {
  it("writes an account and its first session together, or neither", async () => {
    // Kept in a variable because the same idHash goes in twice: the second createUser brings a new
    // e-mail, so only the repeated session can make it fail.
    const taken = session();
    await storage.createUser(newUser(), taken);
    // The account would be written, but its session cannot be: no account is left behind.
    const email = "half@example.test";
    await expect(storage.createUser(newUser(email), taken)).rejects.toThrow();
    expect(await storage.findUserByEmail(email)).toBeNull();
    // Capitals and the trailing space fall away in emailKey, so this is the address of the failed
    // attempt. Success shows that the attempt left nothing holding it.
    await expect(storage.createUser(newUser("HALF@example.test "), session())).resolves.toEqual(
      expect.any(Number),
    );
    await expect(storage.createUser(newUser(email), session())).rejects.toBeInstanceOf(
      EmailTakenError,
    );
  });

  it("flips a favourite mark once per call, also when the calls overlap", async () => {
    const userId = await storage.createUser(newUser(), session());
    const record = await storage.insertRecord(userId, fields(null));
    // Array.from starts all 30 calls before any is awaited, which is what makes them overlap.
    const states = await Promise.all(
      Array.from({ length: 30 }, () => storage.toggleFavorite(userId, record)),
    );
    // From unmarked, flips applied one after another answer true, false, true and so on: 15 of 30
    // are true. Two calls starting from the same state would give the same answer twice and could
    // upset that count.
    expect(states.filter(Boolean)).toHaveLength(15);
    // A single piece need not be valid JSON, so the text is joined before it is parsed.
    let text = "";
    for await (const piece of await storage.recordList(userId)) text += piece;
    const list = JSON.parse(text) as { is_favorite: boolean }[];
    expect(list[0]?.is_favorite).toBe(false);
  });

  it.each([
    [
      "a record into a deleted folder",
      "folder",
      (s: Storage, u: number, gone: number) => s.insertRecord(u, fields(gone)),
    ],
    [
      "an edit of a deleted record",
      "record",
      (s: Storage, u: number, gone: number) => s.updateRecord(gone, u, fields(null)),
    ],
    [
      "a deleted record's favourite mark",
      "record",
      (s: Storage, u: number, gone: number) => s.toggleFavorite(u, gone),
    ],
    [
      "a share of a deleted folder",
      "folder",
      (s: Storage, u: number, gone: number) =>
        s.upsertShare(
          {
            vaultId: gone,
            recipientId: u,
            encryptedVaultKey: "k",
            permission: "view",
            canClone: false,
          },
          20,
        ),
    ],
  ] as const)("refuses %s as gone", async (_name, what, change) => {
    // Every case gets both a deleted folder and a deleted record, and `what` picks the id to use.
    // The record was never in the folder, so the two deletions do not touch each other.
    const userId = await storage.createUser(newUser(), session());
    const folder = await storage.insertFolder(userId, "f", "k");
    const record = await storage.insertRecord(userId, fields(null));
    await storage.deleteFolder(userId, folder);
    // deleteRecord only moves the record to the trash, and deleteForever removes it from there, so
    // the order matters.
    await storage.deleteRecord(record, Date.now());
    await storage.deleteForever(userId, record);
    const gone = what === "folder" ? folder : record;
    // Turns the outcome into a value, so that two checks can look at one error. A change that
    // wrongly succeeds gives null and fails the first of them.
    const error = await change(storage, userId, gone).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(GoneError);
    expect((error as GoneError).what).toBe(what);
  });
});
