/*
 * Runs the event stream against a real server over HTTP, with accounts that hold their own
 * sessions and streams. Changes are made through the ordinary API, and the version each stream
 * then reports is compared with the one the API gives. The tests also cover how a stream finishes:
 * by logout, by too many streams for one user, and by server shutdown.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { openEvents } from "../../test/support/event-stream.ts";
import { type Account, createAccount } from "../../test/support/test-accounts.ts";
import { folderBody, recordBody } from "../../test/support/test-records.ts";
import { startTestServer, testServerForSuite } from "../../test/support/test-server.ts";
import { acceptShare } from "../../test/support/test-shares.ts";

/**
 * Pings each second keep the waits short; each ping also rechecks the session.
 */
const server = testServerForSuite({ env: { EVENTS_PING_SECONDS: "1" } });
/**
 * A function, so the address is read when a test asks for it, not while the module loads.
 */
const base = () => server.url;

async function versionOf(account: Account): Promise<number> {
  const answer = await account.client.get("api/vault.php?since=0");
  return answer.json.version as number;
}

describe("the event stream", () => {
  it("sends the version at once, then each change of the user's lists, within a second", async () => {
    const owner = await createAccount(base, "owner");
    const friend = await createAccount(base, "friend");
    const stranger = await createAccount(base, "stranger");
    const ownerEvents = await openEvents(base(), owner.client.cookie);
    const friendEvents = await openEvents(base(), friend.client.cookie);
    const strangerEvents = await openEvents(base(), stranger.client.cookie);
    expect(ownerEvents.status).toBe(200);
    expect(ownerEvents.headers.get("content-type")).toMatch(/^text\/event-stream/);
    expect(ownerEvents.headers.get("content-encoding")).toBeNull();
    // The retry hint is written before the first check, so it has to arrive ahead of any version.
    expect(await ownerEvents.next()).toEqual({ kind: "retry", ms: 2000 });
    expect(await ownerEvents.nextVersion()).toBe(await versionOf(owner));
    // Takes the opening version off both streams, so whatever is read later stems from a change.
    await friendEvents.nextVersion();
    await strangerEvents.nextVersion();

    const folder = (await owner.client.post("api/vault.php?action=add_group", folderBody())).json
      .id as number;
    expect(await ownerEvents.nextVersion(1000)).toBe(await versionOf(owner));
    const offered = await owner.client.post("api/sharing.php?action=share", {
      vault_id: folder,
      email: friend.email,
      encrypted_vault_key: randomBytes(256).toString("hex"),
      permission: "view",
    });
    // The owner's folder list counts the share; the friend's lists wait for the answer.
    expect(await ownerEvents.nextVersion(1000)).toBe(offered.json.version);
    // Accepting is what alters the friend's own lists, so only now is a version due on that
    // stream.
    await acceptShare(friend, folder);
    expect(await friendEvents.nextVersion(1000)).toBe(await versionOf(friend));
    const saved = await owner.client.post("api/vault.php", recordBody({ vault_id: folder }));
    expect(await ownerEvents.nextVersion(1000)).toBe(saved.json.version);
    // One save in the shared folder reaches both members, each with the version of their own
    // lists.
    expect(await friendEvents.nextVersion(1000)).toBe(await versionOf(friend));

    // The stranger heard nothing but keep-alive comments.
    const heard = [await strangerEvents.next(1500), await strangerEvents.next(1500)];
    expect(heard).toEqual([
      { kind: "comment", text: "ping" },
      { kind: "comment", text: "ping" },
    ]);
    for (const events of [ownerEvents, friendEvents, strangerEvents]) events.close();
  });

  it("ends when the session ends, and is refused without one", async () => {
    const alice = await createAccount(base, "alice");
    const events = await openEvents(base(), alice.client.cookie);
    await events.nextVersion();
    await alice.client.post("api/auth.php?action=logout");
    const rest = [];
    // The first wait is longer because the stream may notice the logout only at its next ping.
    for (let message = await events.next(3000); message !== null; message = await events.next()) {
      rest.push(message);
    }
    // Pings may still come through after logout, but no version may: the session is looked up
    // before the version is read.
    expect(rest.filter((m) => m.kind === "event")).toEqual([]);
    const refused = await fetch(`${base()}/api/events.php`, {
      headers: { cookie: alice.client.cookie ?? "" },
    });
    expect([refused.status, await refused.json()]).toEqual([401, { error: "Not authenticated" }]);
  });

  it("keeps at most ten streams per user, closing the oldest", async () => {
    const alice = await createAccount(base, "many");
    const streams = [];
    // Waiting for each version before opening the next stream fixes their order. The eleventh
    // finds ten open, and 10 + 1 - 10 = 1 stream has to go, the first.
    for (let i = 0; i < 11; i++) {
      const events = await openEvents(base(), alice.client.cookie);
      await events.nextVersion();
      streams.push(events);
    }
    const oldest = streams[0];
    let message = await oldest?.next(2000);
    // Pings sent before the stream was closed can still be queued, so they are skipped until the
    // end shows as null.
    while (message?.kind === "comment") message = await oldest?.next(2000);
    expect(message).toBeNull();
    // The ten remaining streams must still hear a change; which version they report does not
    // matter here.
    await alice.client.post("api/vault.php", recordBody());
    for (const events of streams.slice(1))
      expect(await events.nextVersion(1000)).toBeGreaterThan(0);
    for (const events of streams) events.close();
  });

  it("does not hold up the server's shutdown", async () => {
    // Has a server of its own, since closing the suite's would break the other tests.
    const own = await startTestServer();
    const alice = await createAccount(() => own.url, "closing");
    const events = await openEvents(own.url, alice.client.cookie);
    await events.nextVersion();
    const started = Date.now();
    await own.close();
    // An open stream never finishes its response by itself, so a close that waited for it would
    // run past this limit.
    expect(Date.now() - started).toBeLessThan(2000);
    let message = await events.next(2000);
    while (message?.kind === "comment") message = await events.next(2000);
    expect(message).toBeNull();
  });
});
