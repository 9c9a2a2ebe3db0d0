/*
 * Drives simulated phone clients, built from the app's own API, sign-in and vault classes, against
 * a real server process and compares what it lists with what each client remembers of its writes.
 * An acknowledged write updates held, a refused one changes nothing, and one without an answer
 * goes to unknown, uncertain or both. check() compares a loaded list with those collections, and
 * settle() then turns unanswered writes found in the list into held ones. The second test goes on
 * with the accounts and records the first one leaves behind, so the order of the two matters.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApiClient, type JsonMap } from "../../app/src/api/api-client.ts";
import { AuthProvider } from "../../app/src/features/account/auth-provider.ts";
import { sealRecord, VaultProvider } from "../../app/src/features/vault/vault-provider.ts";
import { MemoryBiometricAuthenticator } from "../../app/src/platform/memory/memory-biometric-authenticator.ts";
import { MemoryKeyValueStore } from "../../app/src/platform/memory/memory-key-value-store.ts";
import { MemoryPreferencesStore } from "../../app/src/platform/memory/memory-preferences-store.ts";
import { NodeHttpTransport } from "../../app/src/platform/node/node-http-transport.ts";
import { SecureStorage } from "../../app/src/storage/secure-storage.ts";
import { type ServerProcess, startServerProcess } from "../src/app/server-process.ts";

// Many phone clients against one server process: every write the server acknowledged is there
// exactly once and opens, also after the process is killed in the middle of a write burst.

const CLIENTS = 50;
/**
 * The deadline is looked at between operations, so an operation begun just before it still runs to
 * its end.
 */
const LOAD_SECONDS = 20;
const BURST_BEFORE_KILL_MS = 1_500;

/**
 * Made once while the module loads and handed to both server starts, so the process started after
 * the kill opens the directory its predecessor wrote to.
 */
const dataDir = mkdtempSync(join(tmpdir(), "corvane-stress-"));
let server: ServerProcess | null = null;

function startServer(): Promise<ServerProcess> {
  return startServerProcess({
    DATA_DIR: dataDir,
    STATIC_DIR: join(dataDir, "no-client"),
    LOG_LEVEL: "warn",
    // Every client signs up from 127.0.0.1, all at once.
    SIGNUPS_PER_ADDRESS_PER_HOUR: "1000000",
    SCRYPT_QUEUE_DEPTH: "1000",
    // SQLite in the data directory, unless a PostgreSQL database is named for this run.
    DATABASE_URL: process.env.STRESS_DATABASE_URL ?? "",
  });
}

async function stopServer(signal: NodeJS.Signals): Promise<void> {
  // The shared variable is cleared before the wait, so a second call finds null and returns at
  // once.
  const running = server;
  server = null;
  if (running === null || running.child.exitCode !== null) return;
  // The listener is attached before the signal goes out; attached afterwards, it could miss the
  // exit and leave the await hanging.
  const exited = new Promise((resolve) => running.child.once("exit", resolve));
  running.child.kill(signal);
  await exited;
}

/** What a client tried to write, and whether the server said yes. */
interface Attempt {
  site: string;
  /**
   * Carries a random UUID, so a password found in a loaded list points to exactly one attempt.
   * check() and settle() match on it, because an unanswered create has no id to go by.
   */
  password: string;
  notes: string;
}

/** One phone: its own stores, cookie and master key, and what it knows the server holds. */
class SimulatedClient {
  readonly email: string;
  readonly password: string;
  api!: ApiClient;
  auth!: AuthProvider;
  vault!: VaultProvider;
  /** Acknowledged state: record id → what it holds. */
  readonly held = new Map<number, Attempt>();
  /** Writes whose response never came: they may or may not have landed, but never in part. */
  readonly unknown: Attempt[] = [];
  /**
   * Keeps counting across connect() calls, so a site such as c3-r5 belongs to one create only. The
   * duplicate test in check() depends on that.
   */
  private serial = 0;

  constructor(readonly index: number) {
    // The time in the address keeps runs apart when they share a database that outlives the
    // process.
    this.email = `load-${index}-${Date.now()}@example.test`;
    this.password = `master password ${index} ✓`;
  }

  /**
   * Acts as a new device on each call: the stores start empty, so a sign-up or login has to follow
   * before masterKey can be read. What the client knows of its records lives in other fields and
   * is kept.
   */
  async connect(url: string): Promise<void> {
    const store = new MemoryKeyValueStore();
    const storage = SecureStorage.create({
      store,
      biometrics: new MemoryBiometricAuthenticator(false),
    });
    this.api = new ApiClient({ transport: new NodeHttpTransport(), baseUrl: url, storage });
    this.auth = new AuthProvider({
      api: this.api,
      storage,
      preferences: new MemoryPreferencesStore(),
    });
    this.vault = new VaultProvider({ api: this.api });
    await this.auth.ready;
  }

  get masterKey(): Uint8Array {
    const key = this.auth.masterKey;
    if (key === null) throw new Error(`client ${this.index} holds no master key`);
    return key;
  }

  private next(): Attempt {
    this.serial += 1;
    // Serials 3, 6, 9 and so on get empty notes, so empty text is stored and compared as well as
    // text with a multi-byte character.
    return {
      site: `c${this.index}-r${this.serial}`,
      password: `pw-${this.index}-${this.serial}-${crypto.randomUUID()}`,
      notes: this.serial % 3 === 0 ? "" : `notes ${this.serial} ✓`,
    };
  }

  private async body(attempt: Attempt): Promise<JsonMap> {
    return sealRecord(
      {
        siteName: attempt.site,
        siteUrl: "https://example.test",
        username: "load",
        password: attempt.password,
        notes: attempt.notes,
        category: "General",
        vaultId: null,
      },
      this.masterKey,
    );
  }

  /** Sends one write; true when acknowledged, false when refused, null when no response came. */
  private async write(send: () => Promise<{ statusCode: number; body: string }>) {
    // Status 200 alone is not enough: a 200 whose success is not true counts as refused, as does a
    // 500 with a JSON body. A body that is not JSON throws in the parse and ends as null, like a
    // broken connection, since it does not tell whether the write landed.
    try {
      const answer = await send();
      const json = JSON.parse(answer.body) as { success?: unknown; id?: unknown };
      if (answer.statusCode === 200 && json.success === true) return json;
      return false;
    } catch {
      return null;
    }
  }

  async create(stats: Stats): Promise<void> {
    const attempt = this.next();
    const answer = await this.write(async () =>
      this.api.post("api/vault.php", await this.body(attempt)),
    );
    stats.count(answer);
    // A Map keeps 12 and "12" apart, so the id is turned into a number to match record.id later.
    if (answer === null) this.unknown.push(attempt);
    else if (answer !== false) this.held.set(Number(answer.id), attempt);
  }

  async edit(stats: Stats): Promise<void> {
    const id = this.pick();
    if (id === null) return this.create(stats);
    // Takes a new password and new notes but keeps the site, so the record stays recognisable as
    // the same one and sites remain unique in the list.
    const attempt = { ...this.next(), site: (this.held.get(id) as Attempt).site };
    const answer = await this.write(async () =>
      this.api.put(`api/vault.php?id=${id}`, await this.body(attempt)),
    );
    stats.count(answer);
    if (answer === null) {
      // Either the old or the new content may be there now, but nothing in between.
      this.unknown.push(attempt);
      // The old content is read from held, so this has to come before the delete. Once out of
      // held, the record is no longer offered by pick() nor required by check(), which then
      // accepts either version's password.
      this.uncertain.set(id, [this.held.get(id) as Attempt, attempt]);
      this.held.delete(id);
    } else if (answer !== false) this.held.set(id, attempt);
  }

  async remove(stats: Stats): Promise<void> {
    const id = this.pick();
    if (id === null) return this.create(stats);
    const answer = await this.write(() => this.api.delete(`api/vault.php?id=${id}`));
    stats.count(answer);
    if (answer === null) {
      // Null as the second entry allows the record to be gone; if it is still listed, it must
      // match the old content.
      this.uncertain.set(id, [this.held.get(id) as Attempt, null]);
      this.held.delete(id);
    } else if (answer !== false) this.held.delete(id);
  }

  /** Records whose last change got no response: id → [before, after] (after null = deleted). */
  readonly uncertain = new Map<number, [Attempt, Attempt | null]>();

  /** Loads the vault the way the app does and checks it against what this client knows. */
  async listAndCheck(stats: Stats): Promise<void> {
    // A failed load shows up in vault.error, which is therefore tested before check() reads the
    // list.
    await this.vault.loadAll(this.masterKey, this.auth.privateKey);
    stats.lists += 1;
    if (this.vault.error !== null) throw new Error(`client ${this.index}: ${this.vault.error}`);
    this.check();
  }

  private pick(): number | null {
    const ids = [...this.held.keys()];
    return ids.length === 0 ? null : (ids[Math.floor(Math.random() * ids.length)] as number);
  }

  /** The loaded list holds every acknowledged record once, opened, and nothing half-written. */
  check(): void {
    // Counts per id: a list with ids 7, 8, 7 gives 7 a count of 2 and fails.
    const seen = new Map<number, number>();
    for (const record of this.vault.passwords) seen.set(record.id, (seen.get(record.id) ?? 0) + 1);
    const label = `client ${this.index}`;
    expect(
      [...seen.values()].every((n) => n === 1),
      `${label}: an id listed twice`,
    ).toBe(true);
    const sites = this.vault.passwords.map((r) => r.siteName);
    // Catches what the id count cannot: one create stored under ids 11 and 12 has two distinct ids
    // but a single site, so the set has size 1 against 2 sites.
    expect(new Set(sites).size, `${label}: a record stored twice`).toBe(sites.length);
    for (const [id, attempt] of this.held) {
      const record = this.vault.passwords.find((r) => r.id === id);
      expect(record, `${label}: acknowledged record ${id} missing`).toBeDefined();
      expect(record?.siteName).toBe(attempt.site);
      expect(record?.password, `${label}: record ${id}`).toBe(attempt.password);
      // Missing notes are read as empty text, which is what every third attempt wrote.
      expect(record?.notes ?? "", `${label}: notes of ${id}`).toBe(attempt.notes);
    }
    for (const record of this.vault.passwords) {
      if (this.held.has(record.id)) continue;
      // Not acknowledged: it must be one whole write this client attempted.
      const candidates = [...this.unknown, ...[...this.uncertain.values()].flat()].filter(
        (a): a is Attempt => a !== null && a.password === record.password,
      );
      // One match is the least, not the exact number: an unanswered edit sits in both unknown and
      // uncertain and so is found twice. A password from one write with the notes of another fails
      // on the next line.
      expect(candidates.length, `${label}: unexplained record ${record.id}`).toBeGreaterThan(0);
      expect(record.notes ?? "").toBe(candidates[0]?.notes);
    }
  }

  /** After a check, settle what became known. */
  settle(): void {
    for (const record of this.vault.passwords) {
      if (this.held.has(record.id)) continue;
      // A write that landed without an answer becomes an ordinary held record under the id the
      // server gave it, so later edits, deletes and checks include it.
      const attempt = [...this.unknown, ...[...this.uncertain.values()].flat()].find(
        (a) => a !== null && a.password === record.password,
      );
      if (attempt) this.held.set(record.id, attempt);
    }
    // Attempts not in the list are taken as never landed. Were this done before check(), their
    // records would have no explanation there.
    this.unknown.length = 0;
    this.uncertain.clear();
  }
}

/**
 * Each test makes its own instance and shares it among all clients. The three counters follow the
 * three outcomes of write(): null, false, or the parsed answer.
 */
class Stats {
  acknowledged = 0;
  refused = 0;
  unanswered = 0;
  lists = 0;
  count(answer: unknown): void {
    if (answer === null) this.unanswered += 1;
    else if (answer === false) this.refused += 1;
    else this.acknowledged += 1;
  }
}

const clients = Array.from({ length: CLIENTS }, (_, i) => new SimulatedClient(i));

beforeAll(async () => {
  server = await startServer();
});

afterAll(async () => {
  await stopServer("SIGTERM");
  rmSync(dataDir, { recursive: true, force: true });
});

describe("load and durability", () => {
  it(`${CLIENTS} clients sign up, sign in, save, edit, delete and list at once`, async () => {
    const url = (server as NonNullable<typeof server>).url;
    const started = performance.now();
    await Promise.all(
      clients.map(async (client) => {
        await client.connect(url);
        expect(await client.auth.signup(`load${client.index}`, client.email, client.password)).toBe(
          true,
        );
        // Signing out first makes the login below obtain the master key anew instead of using the
        // one left by the sign-up.
        await client.auth.logout();
        expect(
          await client.auth.login(client.email, client.password),
          client.auth.errorMessage ?? "",
        ).toBe(true);
      }),
    );
    const signedIn = performance.now();

    const stats = new Stats();
    const until = performance.now() + LOAD_SECONDS * 1000;
    await Promise.all(
      clients.map(async (client) => {
        while (performance.now() < until) {
          const roll = Math.random();
          // About half the turns create, a fifth edit, a tenth delete and a fifth list. With
          // creates well ahead of deletes the vaults grow, and a client that holds nothing creates
          // instead of editing or deleting.
          if (roll < 0.5) await client.create(stats);
          else if (roll < 0.7) await client.edit(stats);
          else if (roll < 0.8) await client.remove(stats);
          else await client.listAndCheck(stats);
        }
      }),
    );
    const seconds = (performance.now() - signedIn) / 1000;

    // A fresh sign-in per client, on a new device, finds exactly what was acknowledged.
    for (const client of clients) {
      await client.connect(url);
      expect(await client.auth.login(client.email, client.password)).toBe(true);
      await client.listAndCheck(stats);
      client.settle();
    }
    const held = clients.reduce((n, c) => n + c.held.size, 0);
    console.info(
      [
        `load: ${CLIENTS} clients signed up and in within ${((signedIn - started) / 1000).toFixed(1)} s`,
        `load: ${stats.acknowledged} acknowledged writes, ${stats.refused} refused, ${stats.unanswered} unanswered, ${stats.lists} list loads in ${seconds.toFixed(1)} s`,
        `load: ${((stats.acknowledged + stats.lists) / seconds).toFixed(0)} operations/s (${(stats.acknowledged / seconds).toFixed(0)} writes/s); ${held} records held, all present once and opened`,
      ].join("\n"),
    );
    // Clients change only their own records with well-formed requests, so a single refusal is a
    // failure. Unanswered writes are merely reported here.
    expect(stats.refused).toBe(0);
    expect(stats.acknowledged).toBeGreaterThan(0);
  });

  it("every acknowledged write survives the server being killed in a write burst", async () => {
    const url = (server as NonNullable<typeof server>).url;
    const before = clients.reduce((n, c) => n + c.held.size, 0);
    const stats = new Stats();
    let killed = false;
    const burst = Promise.all(
      clients.map(async (client) => {
        // Each client waits for one create before starting the next, so it has at most one write
        // in flight when the flag changes.
        while (!killed) await client.create(stats);
        // Requests started after the kill fail at once; they join the unknown ones.
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, BURST_BEFORE_KILL_MS));
    const ackedAtKill = stats.acknowledged;
    // No new writes start from here; those in flight meet the kill.
    killed = true;
    // SIGKILL cannot be caught, so the server gets no chance to finish a write or close its
    // database.
    await stopServer("SIGKILL");
    // Waits until the last creates have been filed under held or unknown; the counts below would
    // otherwise still be moving.
    await burst;
    expect(url).toContain("127.0.0.1");

    server = await startServer();
    const restarted = server.url;
    let survivors = 0;
    let landedUnacknowledged = 0;
    for (const client of clients) {
      // Both sizes are taken before settle(), which adds landed writes to held and empties
      // unknown.
      const held = client.held.size;
      const unknown = client.unknown.length;
      await client.connect(restarted);
      expect(await client.auth.login(client.email, client.password)).toBe(true);
      await client.vault.loadAll(client.masterKey, client.auth.privateKey);
      expect(client.vault.error).toBeNull();
      client.check();
      survivors += held;
      // check() has just shown that every held record is listed, so the surplus is what landed
      // unanswered: 41 listed with 40 held means one.
      landedUnacknowledged += client.vault.passwords.length - held;
      // With 40 held and 1 unknown, 41 records are allowed and 42 are not.
      expect(client.vault.passwords.length).toBeLessThanOrEqual(held + unknown);
      client.settle();
    }
    console.info(
      [
        `kill: ${stats.acknowledged} writes acknowledged in the burst (${ackedAtKill} before SIGKILL was sent), ${stats.unanswered} unanswered`,
        `kill: after restart ${survivors} of ${survivors} acknowledged records present once and opened (${before} from before the burst); ${landedUnacknowledged} unanswered writes had landed whole, none in part`,
      ].join("\n"),
    );
    expect(stats.acknowledged).toBeGreaterThan(0);
    // Shows that the kill really interrupted writes; without an unanswered one, the test would
    // have proved nothing about them.
    expect(stats.unanswered).toBeGreaterThan(0);
  });
});
