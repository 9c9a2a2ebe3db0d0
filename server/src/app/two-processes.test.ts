// Two server processes on one database, as behind a load balancer: any process serves any request.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openEvents } from "../../test/support/event-stream.ts";
import { createAccount, loginHash, signupBody } from "../../test/support/test-accounts.ts";
import { TestClient } from "../../test/support/test-client.ts";
import {
  createTestDatabase,
  type TestDatabase,
  testEngine,
} from "../../test/support/test-database.ts";
import { recordBody } from "../../test/support/test-records.ts";
import { currentMfaCode, enableMfa } from "../auth/mfa.ts";
import { openStorage } from "../db/open-storage.ts";
import { type ServerProcess, startServerProcess } from "./server-process.ts";

/**
 * Set up once and shared by the tests below, which therefore make accounts of their own.
 */
let dataDir: string;
let database: TestDatabase;
let processes: ServerProcess[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "corvane-two-"));
  database = await createTestDatabase(dataDir);
  // One environment for both processes, so they share the secret as well as the data. The sign-up
  // limit is lifted far beyond what the suite needs, and the three free failures are what the
  // burst test counts on. `database.env` is spread last and so wins over the entries before it.
  const env = {
    // SQLite: both processes open the same file. PostgreSQL: the same database.
    DATA_DIR: dataDir,
    STATIC_DIR: join(dataDir, "no-client"),
    SERVER_SECRET: randomBytes(32).toString("hex"),
    LOG_LEVEL: "warn",
    SIGNUPS_PER_ADDRESS_PER_HOUR: "1000000",
    LOGIN_FREE_FAILURES: "3",
    ...database.env,
  };
  // Started at the same moment, so that opening the database side by side is tried as well.
  processes = await Promise.all([startServerProcess(env), startServerProcess(env)]);
});

afterAll(async () => {
  // Both processes must be gone before the database is dropped and its directory removed.
  await Promise.all(processes.map((server) => server.stop()));
  await database.drop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Gives a function, so the address is looked up when a request needs it; `urlOf(1)()` gives the
 * address itself.
 */
const urlOf = (i: number) => () => (processes[i] as ServerProcess).url;

/** A client that holds `cookie` and speaks to process i. */
function through(i: number, cookie: string | null): TestClient {
  const client = new TestClient(urlOf(i));
  client.cookie = cookie;
  return client;
}

describe("two server processes on one database", () => {
  it("let a client sign in through one and carry on through the other", async () => {
    const account = await createAccount(urlOf(0), "roam");
    // No second sign-in: the cookie handed out by process 0 has to mean the same to process 1.
    const other = through(1, account.client.cookie);
    expect((await other.get("api/auth.php?action=check")).json).toMatchObject({
      authenticated: true,
      id: account.id,
    });
    const added = await other.post("api/vault.php", recordBody({ site_name: "Written via B" }));
    expect(added.status).toBe(200);
    const list = await account.client.get("api/vault.php");
    expect(list.json.map((r: { site_name: string }) => r.site_name)).toEqual(["Written via B"]);

    // Logout goes to one process and the refusal must come from the other, so neither may go on
    // trusting a session merely because it has seen it before.
    expect((await account.client.post("api/auth.php?action=logout")).status).toBe(200);
    expect((await other.get("api/vault.php")).status).toBe(401);
  });

  it("lose no concurrent writes made through both", async () => {
    const account = await createAccount(urlOf(0), "busy");
    const clients = [through(0, account.client.cookie), through(1, account.client.cookie)];
    // Even numbers go to process 0 and odd ones to process 1, 30 writes each, all in one session.
    const count = 60;
    const answers = await Promise.all(
      Array.from({ length: count }, (_, i) =>
        (clients[i % 2] as TestClient).post("api/vault.php", recordBody({ site_name: `s${i}` })),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(count).fill(200));
    const ids = answers.map((a) => a.json.id as number);
    // As many different ids as writes: two answers naming the same record would leave fewer.
    expect(new Set(ids).size).toBe(count);

    // Concurrent edits of different records and favourite marks, through both.
    const edits = await Promise.all(
      ids.flatMap((id, i) => [
        (clients[i % 2] as TestClient).put(
          `api/vault.php?id=${id}`,
          recordBody({ site_name: `edited ${i}` }),
        ),
        (clients[(i + 1) % 2] as TestClient).patch(`api/vault.php?action=toggle_favorite&id=${id}`),
      ]),
    );
    // The edit and the mark of a record went through different processes, 120 requests in all:
    // record 0 was edited through process 0 and marked through process 1, record 1 the other way
    // round.
    expect(edits.every((a) => a.status === 200)).toBe(true);

    for (const client of clients) {
      const list = (await client.get("api/vault.php")).json as Array<{
        id: number;
        site_name: string;
        is_favorite: boolean;
      }>;
      // The list comes in ascending order of id. `ids` is in the order the writes were sent, which
      // need not be the order in which they were numbered, hence the sort.
      expect(list.map((r) => r.id)).toEqual([...ids].sort((a, b) => a - b));
      expect(new Set(list.map((r) => r.site_name))).toEqual(
        new Set(ids.map((_, i) => `edited ${i}`)),
      );
      // Each record was toggled once, so true shows that the edit running beside it did not write
      // back an older mark.
      expect(list.every((r) => r.is_favorite)).toBe(true);
    }
  });

  it("give an e-mail to one of two simultaneous sign-ups", async () => {
    const email = `twice-${randomBytes(4).toString("hex")}@example.test`;
    const body = signupBody(email, "pw", "00".repeat(16), "11".repeat(16));
    const answers = await Promise.all([
      through(0, null).post("api/auth.php?action=signup", body),
      through(1, null).post("api/auth.php?action=signup", body),
    ]);
    // Which process wins is open, hence the sort. The loser must be told that the e-mail is taken,
    // not fail with a server error.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    expect(answers.find((a) => a.status === 409)?.json).toEqual({
      error: "Email already registered",
    });
  });

  it("accept a sign-in code once, when it reaches both at the same time", async () => {
    const account = await createAccount(urlOf(0), "otp");
    // Turns the second factor on directly in the database, past both processes, through a storage
    // of its own that is closed again before the sign-ins start.
    const storage = await openStorage({
      dataDir,
      databaseUrl: database.env.DATABASE_URL || null,
      databasePoolSize: 1,
    });
    const secret = (await enableMfa(storage, account.email))?.secret ?? "";
    await storage.close();
    // The code is computed once, so both requests carry the same digits.
    const body = {
      email: account.email,
      password_hash: loginHash(account.password, account.authSalt),
      mfa_code: currentMfaCode(account.email, secret),
    };
    const answers = await Promise.all([
      through(0, null).post("api/auth.php?action=login", body),
      through(1, null).post("api/auth.php?action=login", body),
    ]);
    // Password and code are right in both requests, so the 401 means that the other one had
    // already spent the code.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 401]);
  });

  it("count failed sign-ins together: a burst through both is held to one limit", async () => {
    const account = await createAccount(urlOf(0), "guessed");
    // Hashed with the account's real salt, so that nothing but the password is wrong.
    const body = { email: account.email, password_hash: loginHash("guess", account.authSalt) };
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        through(i % 2, null).post("api/auth.php?action=login", body),
      ),
    );
    const verified = answers.filter((a) => a.status === 401).length;
    // Three guesses get as far as the password check, as LOGIN_FREE_FAILURES allows, and the other
    // 40 - 3 = 37 are turned away. Processes counting separately could have let 6 through.
    expect(verified).toBe(3);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(37);
  });

  // On SQLite each process hears only its own changes; PostgreSQL carries them between.
  it.runIf(testEngine() === "postgres")(
    "carry a change made through one to an event stream on the other within a second",
    async () => {
      const account = await createAccount(urlOf(0), "live");
      // The stream hangs on process 1 while the writes go to process 0, so each new version it
      // reports has crossed between them.
      const events = await openEvents(urlOf(1)(), account.client.cookie);
      // The stream gives a version before any change is made; taking it here leaves the loop with
      // news only.
      let version = await events.nextVersion();
      const delays: number[] = [];
      for (let i = 0; i < 20; i++) {
        const started = performance.now();
        const saved = await account.client.post("api/vault.php", recordBody());
        // Versions older than the saved one are skipped, as they may still be on their way.
        do version = await events.nextVersion(2000);
        while (version < saved.json.version);
        delays.push(performance.now() - started);
        expect(version).toBe(saved.json.version);
      }
      delays.sort((a, b) => a - b);
      // The 95th percentile: of 20 sorted delays this is index ceil(20 × 0.95) - 1 = 18, the
      // second longest, so a single slow round is forgiven.
      expect(delays[Math.ceil(delays.length * 0.95) - 1]).toBeLessThan(1000);
      events.close();
    },
  );

  it.runIf(testEngine() === "postgres")(
    "hear again, and catch up, once a lost listening connection is back",
    async () => {
      const account = await createAccount(urlOf(0), "relisten");
      const events = await openEvents(urlOf(1)(), account.client.cookie);
      await events.nextVersion();
      // Cuts the listening connections from the database's side, picked by application name. The
      // server processes are not told and have to notice the loss themselves.
      await database.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE application_name = 'corvane-vault-server events'`,
      );
      // Made while no process listens: heard only by looking again after reconnecting.
      const missed = await account.client.post("api/vault.php", recordBody());
      // A longer wait than for the next version, since it takes in the reconnecting.
      expect(await events.nextVersion(5000)).toBe(missed.json.version);
      // The second write shows that listening itself has resumed, not just the one look after
      // reconnecting.
      const later = await account.client.post("api/vault.php", recordBody());
      expect(await events.nextVersion(2000)).toBe(later.json.version);
      events.close();
    },
  );
});
