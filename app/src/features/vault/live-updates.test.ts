/*
 * Runs the version stream reader and LiveUpdates against a real local HTTP server. The server
 * keeps each accepted response open and puts it in a shared list; a test waits for the connection
 * it needs, then writes events or ends the response itself. Setting refuseWith makes the server
 * answer with that status instead, and such requests are not listed. Connections and the refusal
 * are reset before each test, so connection numbers start at 1 again.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ApiClient } from "../../api/api-client.ts";
import { readVersionStream } from "../../api/version-stream.ts";
import { MemoryKeyValueStore } from "../../platform/memory/memory-key-value-store.ts";
import { NodeHttpTransport } from "../../platform/node/node-http-transport.ts";
import { LiveUpdates, RECONNECT_MAX_MS } from "./live-updates.ts";

// A stream server whose every connection is handed to the test, to write and close at will.
let server: Server;
let api: ApiClient;
let refuseWith: number | null = null;
const connections: { req: IncomingMessage; res: ServerResponse }[] = [];
const waiting: (() => void)[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    if (refuseWith !== null) {
      res.writeHead(refuseWith, { "content-type": "application/json" });
      res.end(JSON.stringify({ error: "Not authenticated" }));
      return;
    }
    res.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-store" });
    res.flushHeaders();
    connections.push({ req, res });
    // Taking the waiters out before waking them lets one that still needs a later connection queue
    // itself again.
    for (const wake of waiting.splice(0)) wake();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  api = new ApiClient({
    transport: new NodeHttpTransport(),
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    storage: new MemoryKeyValueStore(),
  });
});
afterAll(() => {
  // Open streams would keep server.close from finishing, so they are cut first.
  for (const { res } of connections) res.destroy();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});
beforeEach(() => {
  for (const { res } of connections.splice(0)) res.destroy();
  refuseWith = null;
});

/**
 * `count` starts at 1. The loop checks again after each wake, because a connection may arrive that
 * is not yet the one asked for.
 */
async function connection(count: number): Promise<ServerResponse> {
  while (connections.length < count) await new Promise<void>((r) => waiting.push(r));
  return (connections[count - 1] as { res: ServerResponse }).res;
}

/**
 * Polls every 10 ms for about two seconds at most; the final check makes a timeout fail the test.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
};

describe("the stream of list versions", () => {
  it("hands on each version, however the bytes are cut, and nothing else", async () => {
    const versions: number[] = [];
    const giveUp = new AbortController();
    const reading = readVersionStream(api, (v) => versions.push(v), giveUp.signal);
    const res = await connection(1);
    expect(connections[0]?.req.url).toBe("/api/events.php");
    res.write('retry: 3000\nevent: version\ndata: {"version": 4}\n\n');
    res.write(": ping\n\n");
    // An event cut across pieces, with CRLF line ends.
    res.write("event: vers");
    // The cuts fall inside the event name and inside the JSON, so the reader must join pieces
    // before it splits them into lines.
    res.write('ion\r\ndata: {"versi');
    res.write('on": 5}\r\n\r\n');
    // Another kind of event, a broken one, and one without a version are passed over.
    res.write('event: other\ndata: {"version": 99}\n\n');
    res.write("event: version\ndata: not json\n\n");
    res.write('event: version\ndata: {"v": 1}\n\n');
    res.write('event: version\ndata: {"version": 6}\n\n');
    // Version 6 is sent last, so once three versions are in, the events to be passed over have
    // already been read.
    await until(() => versions.length === 3);
    expect(versions).toEqual([4, 5, 6]);
    res.end();
    expect(await reading).toBe("closed");
  });

  // The two endings differ: a refusal resolves with its status, while an abort rejects the
  // promise.
  it("a refusal says its status; giving up ends it quietly", async () => {
    refuseWith = 401;
    const never = new AbortController();
    expect(await readVersionStream(api, () => {}, never.signal)).toEqual({ refused: 401 });
    refuseWith = null;
    const giveUp = new AbortController();
    const reading = readVersionStream(api, () => {}, giveUp.signal);
    await connection(1);
    giveUp.abort();
    await expect(reading).rejects.toThrow("The request was given up");
  });
});

describe("LiveUpdates", () => {
  // The rows fit a ceiling of 1,000 ms that doubles with each further failure up to
  // RECONNECT_MAX_MS, with the wait between half and all of it. Four failures give 8,000 ms, and
  // random 0.5 takes three quarters: 6,000. The tolerance covers 0.999 falling just short of 1.
  it.each([
    [1, 0, 500],
    [1, 0.999, 1_000],
    [2, 0, 1_000],
    [4, 0.5, 6_000],
    [30, 0, RECONNECT_MAX_MS / 2],
    [30, 0.999, RECONNECT_MAX_MS],
  ])("waits after %i failures (random %f) about %i ms", (failures, random, expected) => {
    expect(Math.abs(LiveUpdates.delayAfter(failures, random) - expected)).toBeLessThanOrEqual(60);
  });

  it("opens the stream again after the server closed it, and stops at stop()", async () => {
    const versions: number[] = [];
    // A random value of 0 picks the shortest wait, which keeps the reconnect quick and
    // predictable.
    const live = new LiveUpdates({ api, onVersion: (v) => versions.push(v), random: () => 0 });
    live.start();
    const first = await connection(1);
    first.write('event: version\ndata: {"version": 1}\n\n');
    await until(() => versions.length === 1);
    first.end();
    const second = await connection(2);
    second.write('event: version\ndata: {"version": 2}\n\n');
    await until(() => versions.length === 2);
    live.stop();
    await until(() => connections[1]?.req.destroyed === true || second.closed);
    second.write('event: version\ndata: {"version": 3}\n\n');
    // Longer than the 500 ms wait after one failure at random 0, so a reconnect on that delay
    // would show up as a third connection.
    await new Promise((r) => setTimeout(r, 700));
    expect(versions).toEqual([1, 2]);
    expect(connections).toHaveLength(2);
  });

  it("a session the server refuses is not asked for again", async () => {
    refuseWith = 401;
    const refused: number[] = [];
    const live = new LiveUpdates({ api, onVersion: () => {}, onRefused: (s) => refused.push(s) });
    live.start();
    await until(() => refused.length === 1);
    // A refusal ends the updates by itself: stop() is not called here.
    expect(live.isStarted).toBe(false);
    expect(refused).toEqual([401]);
  });
});
