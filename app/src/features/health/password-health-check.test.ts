/*
 * Exercises the password health check from a real signed-in vault down to single rating calls. The
 * first test runs against a test server and counts requests; the others feed `fakeRecord` lists
 * and their own rating functions into `PasswordHealthCheck` and look at which passwords were asked
 * for. The check recognises a list by identity, so assigning a new array to `list` stands for a
 * reload. Tests call `refresh` and then wait with `settled` for the outcome.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signIn } from "../../../../scripts/seed-vault.ts";
import { startTestServer, type TestServer } from "../../../../server/test/support/test-server.ts";
import { PasswordModel } from "../../models/password-model.ts";
import type { HttpRequest, HttpResponse, HttpTransport } from "../../platform/http-transport.ts";
import { MemoryKeyValueStore } from "../../platform/memory/memory-key-value-store.ts";
import { NodeHttpTransport } from "../../platform/node/node-http-transport.ts";
import { installStrengthRater } from "../strength/password-strength.ts";
import { localStrengthRater } from "../strength/strength-estimator.ts";
import { SealedHealthScores } from "./health-score-store.ts";
import { type HealthState, PasswordHealthCheck } from "./password-health-check.ts";

/**
 * Started once for the file; only the first test talks to it.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  installStrengthRater(localStrengthRater());
});
// The rater is taken out again so it does not outlive these tests, and the returned promise makes
// the runner wait for the server to close.
afterAll(() => {
  installStrengthRater(null);
  return server.close();
});

/**
 * Passes requests on to the real transport and notes each one, so a test can show that a step
 * caused no traffic.
 */
class RecordingTransport implements HttpTransport {
  readonly keepsCookies = false;
  readonly bodies: string[] = [];
  private readonly inner = new NodeHttpTransport();
  send(request: HttpRequest): Promise<HttpResponse> {
    // Keeps the method, path and query, not the request body. It is noted before sending, so a
    // request that fails is counted as well.
    this.bodies.push(`${request.method} ${request.url.pathname}${request.url.search}`);
    return this.inner.send(request);
  }
}

/**
 * Resolves with the first done or failed state. A check whose list is replaced falls back to idle,
 * so this would then never resolve. `refresh` publishes "checking" before it returns, so a call
 * right after it cannot pick up the previous outcome.
 */
function settled(health: PasswordHealthCheck): Promise<HealthState> {
  return new Promise((resolve) => {
    const check = () => {
      const state = health.state;
      if (state.status === "done" || state.status === "failed") {
        health.removeListener(check);
        resolve(state);
      }
    };
    // Listening starts before the direct call, so that if the state is already final, `check`
    // removes a listener that is really there.
    health.addListener(check);
    check();
  });
}

describe("the password health check of a loaded vault", () => {
  it("finds weak, reused and unreadable records without asking the server anything", async () => {
    const transport = new RecordingTransport();
    const session = await signIn(
      server.url,
      { email: "health@example.org", password: "health master 1", username: "hale" },
      true,
      transport,
    );
    const { vault, masterKey } = session;
    const save = (siteName: string, password: string) =>
      vault.savePassword({
        masterKey,
        siteName,
        siteUrl: "",
        username: "hale",
        password,
        notes: "",
        category: "General",
      });
    expect(await save("Bank", "4242")).toBe(true);
    expect(await save("Mail", "Qm7!vR2#xL9$pK4&")).toBe(true);
    // The same password as Mail, so both records must be listed as reused with a count of 2, which
    // includes the record itself.
    expect(await save("Shop", "Qm7!vR2#xL9$pK4&")).toBe(true);
    expect(await save("Wiki", "correct horse battery staple")).toBe(true);
    // A record sealed under a key this device does not hold.
    await session.api.post("api/vault.php", {
      site_name: "Old phone",
      site_url: "",
      username: "hale",
      encrypted_password: "00".repeat(24),
      iv: "00".repeat(12),
      notes_encrypted: "",
      category: "General",
    });
    // The last record was posted straight to the API rather than through `savePassword`, so the
    // vault is loaded again to pick it up: four saved records plus this one make five.
    await vault.loadAll(masterKey, session.privateKey);
    expect(vault.passwords).toHaveLength(5);

    const requestsBefore = transport.bodies.length;
    expect(vault.health.state).toEqual({ status: "idle" });
    vault.health.refresh();
    const state = await settled(vault.health);
    // Fails with the actual status and also narrows the type, so that `report` can be read below.
    if (state.status !== "done") throw new Error(`check ended ${state.status}`);
    expect(state.report.weak.map((w) => w.record.siteName)).toEqual(["Bank"]);
    expect(state.report.reused.map((r) => [r.record.siteName, r.sharedBy])).toEqual([
      ["Mail", 2],
      ["Shop", 2],
    ]);
    expect(state.report.unreadable.map((r) => r.siteName)).toEqual(["Old phone"]);
    expect(transport.bodies.length).toBe(requestsBefore);

    // Asking again for the same records runs nothing new.
    const version = vault.health.version;
    // The list is the one already checked, so `refresh` returns before it publishes and the
    // version stays put.
    vault.health.refresh();
    expect(vault.health.version).toBe(version);

    // A change reloads the records: the old report no longer stands for them.
    expect(await save("Club", "Summer2024")).toBe(true);
    // The state is idle even before a new `refresh`, because the getter compares the checked list
    // with the current one.
    expect(vault.health.state).toEqual({ status: "idle" });
    vault.health.refresh();
    const again = await settled(vault.health);
    if (again.status !== "done") throw new Error(`check ended ${again.status}`);
    // Sorted so that the test does not depend on the order in which the records come back.
    expect(again.report.weak.map((w) => w.record.siteName).sort()).toEqual(["Bank", "Club"]);

    // Logging out forgets the report with the records.
    vault.reset();
    expect(vault.health.state).toEqual({ status: "idle" });
  });

  it("sends no more passwords to be rated once the records it reads are replaced", async () => {
    // Forty records do not fit in the first batch of 32, so a check that kept going would have to
    // ask for the other 8.
    let list = Array.from({ length: 40 }, (_, id) => fakeRecord(id, `password ${id}`));
    const batches: number[] = [];
    const health = new PasswordHealthCheck(
      () => list,
      async (requests) => {
        batches.push(requests.length);
        // The vault is locked while the first batch is being rated.
        list = [];
        return requests.map(() => 4);
      },
    );
    const seen: string[] = [];
    health.addListener(() => seen.push(health.state.status));
    health.refresh();
    // `settled` cannot be used here, since a stopped check ends in neither done nor failed. The
    // pause leaves time for a wrong second batch to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(batches).toEqual([32]);
    expect(seen).not.toContain("done");
    expect(health.state).toEqual({ status: "idle" });
  });

  it("rates again only the records whose sealed password changed, until cleared", async () => {
    let list = [fakeRecord(1, "one"), fakeRecord(2, "two"), fakeRecord(3, "three")];
    const asked: string[] = [];
    const health = new PasswordHealthCheck(
      () => list,
      async (requests) => {
        asked.push(...requests.map((r) => r.password));
        return requests.map(() => 4);
      },
    );
    health.refresh();
    await settled(health);
    expect(asked).toEqual(["one", "two", "three"]);

    // A reload: new objects, one record saved again with a new password and ciphertext.
    list = [
      fakeRecord(1, "one"),
      fakeRecord(2, "two"),
      fakeRecord(3, "changed", { encryptedPassword: "beef" }),
    ];
    // The new array makes the check run again. Records 1 and 2 have the same sealed fields and so
    // the same score keys; record 3 has new ciphertext, hence a new key and a new rating.
    health.refresh();
    await settled(health);
    expect(asked).toEqual(["one", "two", "three", "changed"]);

    health.clear();
    list = [...list];
    health.refresh();
    await settled(health);
    // `clear` dropped the scores, so all three records are rated again: 4 + 3 = 7.
    expect(asked).toHaveLength(7);
  });

  it("reports a checker that cannot start, and tries again when asked", async () => {
    const list = [fakeRecord(1, "one")];
    let calls = 0;
    const health = new PasswordHealthCheck(
      () => list,
      async (requests) => {
        calls += 1;
        // Only the first call fails, so the second `refresh` can succeed with the same list.
        if (calls === 1) throw new Error("Failed to fetch dynamically imported module");
        return requests.map(() => 0);
      },
    );
    health.refresh();
    expect(await settled(health)).toEqual({
      status: "failed",
      message: "Failed to fetch dynamically imported module",
    });
    // The list has not changed; `refresh` runs again only because the last check failed.
    health.refresh();
    const state = await settled(health);
    expect(state.status === "done" && state.report.weak.length).toBe(1);
  });
});

describe("scores kept between page loads", () => {
  it("let a check after a reload rate only what changed, for the same account only", async () => {
    const store = new MemoryKeyValueStore();
    let owner: string | null = "ana@example.org";
    // The owner is read through the closure at each load and save, so assigning `owner` later
    // switches the account.
    const kept = new SealedHealthScores(store, () => owner);
    const asked: string[] = [];
    const rate = async (requests: readonly { password: string }[]) => {
      asked.push(...requests.map((r) => r.password));
      // Passwords under 6 characters count as weak: "one" and "three" do, "second one" does not.
      return requests.map((r) => (r.password.length < 6 ? 0 : 4));
    };
    let list = [fakeRecord(1, "one"), fakeRecord(2, "second one"), fakeRecord(3, "three")];
    // Each page load builds a new check over the same device store.
    const check = async () => {
      // The new check starts with no scores in memory, so whatever it does not ask for must have
      // come from the store.
      const health = new PasswordHealthCheck(() => list, rate, kept);
      health.refresh();
      const state = await settled(health);
      if (state.status !== "done") throw new Error(`check ended ${state.status}`);
      return state.report.weak.map((w) => w.record.id);
    };

    expect(await check()).toEqual([1, 3]);
    expect(asked).toEqual(["one", "second one", "three"]);
    // The check issues its save in the same turn in which it publishes "done", so the write has
    // already been requested when `check` returns.
    const value = store.values.get("health_scores") ?? "";
    // Neither the passwords nor the ciphertext may appear in the kept value, because its keys are
    // digests.
    for (const secret of ["one", "three", "c0ffee"]) expect(value).not.toContain(secret);

    expect(await check()).toEqual([1, 3]);
    expect(asked).toHaveLength(3);

    list = [
      fakeRecord(1, "one"),
      fakeRecord(2, "two", { encryptedPassword: "beef" }),
      fakeRecord(3, "three"),
    ];
    expect(await check()).toEqual([1, 2, 3]);
    // Skips the three ratings of the first check; only the record with new ciphertext was asked
    // for.
    expect(asked.slice(3)).toEqual(["two"]);

    // Another account on this device, a damaged value, or none at all: everything is rated.
    owner = "ben@example.org";
    expect(await check()).toEqual([1, 2, 3]);
    // The kept value names the other owner and is ignored, so all three are rated: 4 + 3 = 7. This
    // check then saves its scores under the new owner.
    expect(asked).toHaveLength(7);
    store.values.set("health_scores", "{not json");
    expect(await check()).toEqual([1, 2, 3]);
    // Parsing fails, the load returns no scores, and three more ratings make 10.
    expect(asked).toHaveLength(10);
    owner = null;
    // With no owner nothing is loaded or saved. The second run shows that the first kept nothing:
    // 10 + 3 + 3 = 16.
    await check();
    await check();
    expect(asked).toHaveLength(16);
  });
});

describe("a check on several workers", () => {
  it("keeps every worker busy and shows the lists as they fill", async () => {
    // The ids 0, 50, … 250 share one password, which makes six reused records; the rest are all
    // different.
    const list = Array.from({ length: 300 }, (_, id) =>
      fakeRecord(id, id % 50 === 0 ? "shared secret" : `pw ${id}`),
    );
    let inFlight = 0;
    let most = 0;
    const rate = async (requests: readonly { password: string }[]) => {
      inFlight += 1;
      // Records the highest number of rating calls open at once. The short wait keeps each call
      // open long enough for others to overlap it.
      most = Math.max(most, inFlight);
      await new Promise((resolve) => setTimeout(resolve, 5));
      inFlight -= 1;
      // The 30 ids ending in 7 get score 1 and are reported as weak; "shared secret" gets 4.
      return requests.map((r) => (r.password.endsWith("7") ? 1 : 4));
    };
    const run = async (lanes: number) => {
      const health = new PasswordHealthCheck(
        () => list,
        rate,
        null,
        () => lanes,
      );
      const partial: number[] = [];
      health.addListener(() => {
        const state = health.state;
        // The first "checking" state of a run has no partial report and is skipped, so
        // `partial[0]` comes from the first real progress.
        if (state.status === "checking" && state.partial) partial.push(state.partial.reused.length);
      });
      health.refresh();
      const state = await settled(health);
      if (state.status !== "done") throw new Error(`check ended ${state.status}`);
      return { report: state.report, partial };
    };

    const one = await run(1);
    expect(most).toBe(1);
    most = 0;
    const three = await run(3);
    expect(most).toBe(3);
    // The number of lanes may change the speed but not the content or order of the report.
    expect(three.report).toEqual(one.report);
    expect(one.report.weak).toHaveLength(30);
    // Reused passwords need no rating: they are listed from the first progress on.
    expect(three.partial[0]).toBe(6);
  });
});

/**
 * Builds a new record on each call, with the id also setting the site name. Records sharing the
 * default ciphertext still get different score keys, because the id is part of the key. The key
 * does not cover the plain password, so a test that changes a password must pass new ciphertext
 * too, or the old score is reused.
 */
function fakeRecord(
  id: number,
  password: string,
  sealed: { encryptedPassword?: string } = {},
): PasswordModel {
  return new PasswordModel({
    id,
    userId: 1,
    ownerId: 1,
    siteName: `Site ${id}`,
    siteUrl: "",
    username: "u",
    encryptedPassword: sealed.encryptedPassword ?? "c0ffee",
    iv: "",
    notesEncrypted: "",
    category: "General",
    vaultId: null,
    isFavorite: false,
    sharePermission: null,
    canClone: false,
    totpEncrypted: "",
    historyEncrypted: "",
    createdAt: null,
    updatedAt: null,
    password,
    notes: null,
    totp: null,
    history: null,
  });
}
