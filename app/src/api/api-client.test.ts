/*
 * Runs `ApiClient` over real HTTP against a small local server and checks what reaches the wire
 * and what comes back. A test sets `answer`, sends through `api` and then reads `seen`, where the
 * server records a request before it answers, so `seen[1]` is the second request of a test. The
 * server and its port last for the whole run, while `seen`, `answer`, the store and the client are
 * reset before each test. The later groups also call the body decoders and the address check
 * directly, without a request.
 */
import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  ArgumentError,
  ConnectionError,
  NO_CONNECTION,
  ServerTimeoutError,
} from "../lib/errors.ts";
import { MemoryKeyValueStore } from "../platform/memory/memory-key-value-store.ts";
import { NodeHttpTransport } from "../platform/node/node-http-transport.ts";
import { ApiClient, checkServerUrl, decodeBody, decodeBodyInPieces } from "./api-client.ts";

// A raw server that answers whatever the test asks for, so cookie and charset cases the vault
// server never produces can be shown over real HTTP.
interface Seen {
  method: string;
  /**
   * Path and query as they stood in the request line, without scheme or host.
   */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}
let server: Server;
let baseUrl: string;
/**
 * Shared with the server's handler, so it is emptied in place through its length and never
 * reassigned.
 */
const seen: Seen[] = [];
/**
 * The handler reads this when a request has fully arrived, so a test must set it before sending.
 * `hang` is looked at first, then `trickleMs`, then `stallAfter`.
 */
let answer: {
  status: number;
  headers: Record<string, string | string[]>;
  body: Buffer | string;
  /** Send the head and this much of the body, then nothing more. */
  stallAfter?: number;
  /** Take the request and never answer. */
  hang?: boolean;
  /** Send the body a byte at a time, this many ms apart. */
  trickleMs?: number;
};
/**
 * Responses left open on purpose, kept so that the teardown can end them.
 */
const stalled: ServerResponse[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    // Waiting for the end of the request means the recorded body is whole, even when it came in
    // several chunks.
    req.on("end", () => {
      seen.push({
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      });
      // Nothing is written here, not even the status line, so the client's time limit runs without
      // hearing a byte.
      if (answer.hang) {
        stalled.push(res);
        return;
      }
      res.writeHead(answer.status, answer.headers);
      const trickleMs = answer.trickleMs;
      if (trickleMs !== undefined) {
        const bytes = Buffer.from(answer.body);
        let at = 0;
        const next = () => {
          // A client that gave up has closed its connection; returning here also ends the chain of
          // timers.
          if (res.destroyed) return;
          if (at >= bytes.length) {
            res.end();
            return;
          }
          res.write(bytes.subarray(at, at + 1));
          at += 1;
          // The next timer is set after the current byte was written, so the gaps follow one
          // another and do not overlap.
          setTimeout(next, trickleMs);
        };
        next();
        return;
      }
      if (answer.stallAfter !== undefined) {
        // With `stallAfter: 5` and the body {"authenticated":true}, the client gets the head and
        // {"aut, then silence.
        res.write(Buffer.from(answer.body).subarray(0, answer.stallAfter));
        stalled.push(res);
        return;
      }
      res.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens;
  // `baseUrl` is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // `server.close` calls back once open connections have ended, so a response still hanging would
  // hold up the teardown.
  for (const res of stalled) res.destroy();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});

let store: MemoryKeyValueStore;
let api: ApiClient;
beforeEach(() => {
  seen.length = 0;
  answer = { status: 200, headers: { "content-type": "application/json" }, body: "{}" };
  store = new MemoryKeyValueStore();
  // The address is given with a trailing slash, which `checkServerUrl` drops. Kept, it would make
  // the recorded paths start with two slashes.
  api = new ApiClient({
    transport: new NodeHttpTransport(),
    baseUrl: `${baseUrl}/`,
    storage: store,
  });
});

/**
 * `updateCookie` starts the store write without waiting for it, so a finished request does not
 * mean a finished write. One turn of the timer queue lets the pending promise callbacks run before
 * the store is read.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("session cookie", () => {
  // In the case with a date, the comma after "Wed" is followed by "21 Oct", which has no equals
  // sign directly after its first word, so `findCookie` does not split there. The comma before
  // `corvane_session=` does split. In the TLS case the first matching name wins, so the emptied
  // old cookie does not replace the prefixed one.
  it.each([
    ["corvane_session=abc; Path=/; HttpOnly; SameSite=Strict", "corvane_session=abc"],
    ["corvane_session=whole-value", "corvane_session=whole-value"],
    [["corvane_session=1; Path=/", "lb=2; Path=/"], "corvane_session=1"],
    // A proxy's cookie first, with a comma in its date: only the session cookie is taken.
    [
      ["AWSALB=x; Expires=Wed, 21 Oct 2037 07:28:00 GMT; Path=/", "corvane_session=s2; HttpOnly"],
      "corvane_session=s2",
    ],
    // Under TLS: the prefixed cookie, then the old name cleared.
    [
      ["__Host-corvane_session=t1; Secure; Path=/", "corvane_session=; Max-Age=0"],
      "__Host-corvane_session=t1",
    ],
  ])("Set-Cookie %j is held as %s and sent back whole", async (setCookie, held) => {
    answer.headers["set-cookie"] = setCookie;
    await api.post("api/auth.php?action=login", { email: "a@b.c" });
    expect(api.sessionCookie).toBe(held);
    await settle();
    expect(store.values.get("session_cookie")).toBe(held);

    // The second answer sets no cookie, so what the next request carries can only come from the
    // client's memory.
    answer.headers = { "content-type": "application/json" };
    await api.get("api/auth.php?action=check");
    expect(seen[1]?.headers.cookie).toBe(held);
  });

  // Even a 401 leaves the cookie held: `updateCookie` looks at the header and not at the status.
  // Dropping the cookie is left to `clearSession`.
  it.each([200, 401, 500])("an answer %i without a cookie keeps the held one", async (status) => {
    answer.headers["set-cookie"] = "corvane_session=kept; HttpOnly";
    await api.get("api/auth.php?action=check");
    answer = { status, headers: {}, body: "" };
    const res = await api.get("api/vault.php");
    expect(res.statusCode).toBe(status);
    expect(api.sessionCookie).toBe("corvane_session=kept");
  });

  it("a cookie of another name never replaces the session cookie", async () => {
    answer.headers["set-cookie"] = "corvane_session=mine; HttpOnly";
    await api.get("api/auth.php?action=check");
    // `corvane_session2` begins like the session cookie's name; names are compared whole, so it
    // does not match.
    answer.headers["set-cookie"] = ["tracker=1; Path=/", "corvane_session2=x"];
    await api.get("api/vault.php");
    await settle();
    expect(api.sessionCookie).toBe("corvane_session=mine");
    expect(store.values.get("session_cookie")).toBe("corvane_session=mine");
  });

  it("clearSession drops the cookie from memory, the store, and the next request", async () => {
    answer.headers["set-cookie"] = "sid=gone";
    await api.get("api/auth.php?action=check");
    await settle();
    await api.clearSession();
    answer.headers = {};
    await api.get("api/auth.php?action=check");
    expect(seen[1]?.headers.cookie).toBeUndefined();

    const restarted = new ApiClient({
      transport: new NodeHttpTransport(),
      baseUrl,
      storage: store,
    });
    await restarted.init();
    expect(restarted.sessionCookie).toBeNull();
  });

  it("init restores the stored cookie after a restart", async () => {
    // `init` takes the stored text as it is and does not compare it with the session cookie names,
    // so any name=value will do here.
    store.values.set("session_cookie", "sid=restored");
    await api.init();
    await api.get("api/vault.php");
    expect(seen[0]?.headers.cookie).toBe("sid=restored");
  });

  it("a failing store does not stop the cookie from being used", async () => {
    // The cookie is set in memory before the write starts, and a rejected write is swallowed, so
    // neither request fails.
    store.failure = new Error("disk full");
    answer.headers["set-cookie"] = "corvane_session=memory-only";
    await api.get("api/auth.php?action=check");
    await api.get("api/vault.php");
    expect(seen[1]?.headers.cookie).toBe("corvane_session=memory-only");
  });

  it("stands aside when the transport keeps cookies itself (a browser's jar)", async () => {
    const node = new NodeHttpTransport();
    // The client calls `send` as a method of this object, so without `bind` the Node transport
    // would run with the wrong `this`.
    const jar = { keepsCookies: true, send: node.send.bind(node) };
    const browserLike = new ApiClient({ transport: jar, baseUrl, storage: store });
    // Set by hand so that there is a cookie to send; `getHeaders` must leave it out because of
    // `keepsCookies` alone.
    browserLike.sessionCookie = "sid=never-sent";
    answer.headers["set-cookie"] = "sid=new";
    await browserLike.get("api/vault.php");
    await settle();
    expect(seen[0]?.headers.cookie).toBeUndefined();
    expect(store.values.has("session_cookie")).toBe(false);
  });
});

describe("requests", () => {
  it("every verb sends the fixed headers, and JSON bodies as UTF-8", async () => {
    await api.get("api/vault.php?action=get_groups");
    await api.post("api/vault.php", { name: "خزنة", n: 1, ok: true, none: null });
    await api.put("api/vault.php?id=7", { list: [1, "a"] });
    await api.patch("api/vault.php?action=toggle_favorite&id=7");
    await api.delete("api/vault.php?id=7");
    // GET and DELETE send no body, hence the trailing space in their lines. PATCH was called
    // without a map and falls back to an empty object, so it sends {}.
    expect(seen.map((s) => `${s.method} ${s.url} ${s.body}`)).toEqual([
      "GET /api/vault.php?action=get_groups ",
      'POST /api/vault.php {"name":"خزنة","n":1,"ok":true,"none":null}',
      'PUT /api/vault.php?id=7 {"list":[1,"a"]}',
      "PATCH /api/vault.php?action=toggle_favorite&id=7 {}",
      "DELETE /api/vault.php?id=7 ",
    ]);
    for (const s of seen) {
      expect(s.headers["content-type"]).toBe("application/json");
      expect(s.headers["x-requested-with"]).toBe("XMLHttpRequest");
      expect(s.headers.cookie).toBeUndefined();
    }
  });

  it("returns the body as bytes and text with lower-case header names", async () => {
    answer = {
      status: 404,
      headers: { "Content-Type": "application/json", "X-Extra": "1" },
      body: '{"error":"nope"}',
    };
    const res = await api.get("api/x");
    expect(res.statusCode).toBe(404);
    expect(res.headers["x-extra"]).toBe("1");
    expect(res.body).toBe('{"error":"nope"}');
    expect(new TextDecoder().decode(res.bodyBytes)).toBe('{"error":"nope"}');
  });

  it.each([
    ["no answer at all", { hang: true }],
    ["a body that stops half-way", { stallAfter: 5 }],
  ])("gives up after the time limit on %s", async (_case, how) => {
    answer = { ...answer, body: '{"authenticated":true}', ...how };
    const quick = new ApiClient({
      transport: new NodeHttpTransport(),
      baseUrl,
      storage: store,
      timeoutMs: 150,
    });
    const started = Date.now();
    await expect(quick.get("api/auth.php?action=check")).rejects.toThrow(new ServerTimeoutError());
    // The lower bound is 10 ms under the limit to allow for timer rounding. The upper bound is far
    // below the default of 20 seconds, so a client that ignored its own `timeoutMs` would fail
    // here.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
    expect(Date.now() - started).toBeLessThan(2_000);
    // One request may have a limit of its own.
    await expect(api.get("api/vault.php", { timeoutMs: 100 })).rejects.toThrow(
      "The vault server did not answer in time.",
    );
  });

  it("counts only silence: a slow body that keeps coming is read to its end", async () => {
    const body = '{"records":"a slow line"}';
    // The body is 25 bytes, so at 15 ms a step it ends after about 375 ms, three times the limit
    // of 120 ms. Each byte restarts the limit, and no gap comes near it.
    answer = { ...answer, body, trickleMs: 15 };
    const patient = new ApiClient({
      transport: new NodeHttpTransport(),
      baseUrl,
      storage: store,
      timeoutMs: 120,
    });
    const started = Date.now();
    const res = await patient.get("api/vault.php");
    // Far longer in all than the limit, never silent for as long.
    expect(Date.now() - started).toBeGreaterThan(300);
    expect(res.body).toBe(body);
    // A reader handed the body piece by piece is given the same patience.
    const chunks: number[] = [];
    const watched = await patient.get("api/vault.php", {
      onResponse: () => ({ chunk: (bytes) => chunks.push(bytes.length), text: () => "read" }),
    });
    expect(watched.body).toBe("read");
    // Byte and character counts can be compared because this body is plain ASCII.
    expect(chunks.reduce((a, b) => a + b, 0)).toBe(body.length);
  });

  describe("Idempotency-Key", () => {
    // The shape of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    // The calls are wrapped in functions because this table is built before `beforeEach` has
    // assigned `api`.
    it.each([
      ["POST", () => api.post("api/vault.php", {})],
      ["PUT", () => api.put("api/vault.php?id=1", {})],
      ["PATCH", () => api.patch("api/vault.php?action=toggle_favorite&id=1")],
      ["DELETE", () => api.delete("api/vault.php?id=1")],
    ])("%s carries a fresh random key of its own", async (_method, send) => {
      await send();
      await send();
      const [first, second] = seen.map((s) => s.headers["idempotency-key"]);
      expect(first).toMatch(uuid);
      expect(second).toMatch(uuid);
      expect(first).not.toBe(second);
    });

    it("a retry sends the key of its action; a GET sends none", async () => {
      await api.post("api/vault.php", {}, { idempotencyKey: "save-7f3a" });
      await api.post("api/vault.php", {}, { idempotencyKey: "save-7f3a" });
      await api.get("api/vault.php");
      expect(seen.map((s) => s.headers["idempotency-key"])).toEqual([
        "save-7f3a",
        "save-7f3a",
        undefined,
      ]);
    });
  });

  it("hands the body as it arrives to a reader, whose text is the answer's body", async () => {
    const arabic = '{"name":"مجلد العمل"}';
    answer = { status: 200, headers: { "content-type": "application/json" }, body: arabic };
    const heads: [number, string | undefined][] = [];
    const chunks: Uint8Array[] = [];
    let texts = 0;
    const watched = await api.get("api/x", {
      onResponse: (status, headers) => {
        heads.push([status, headers["content-type"]]);
        return status === 200
          ? {
              chunk: (bytes) => chunks.push(bytes.slice()),
              text: () => {
                texts += 1;
                return "the reader's text";
              },
            }
          : null;
      },
    });
    expect(heads).toEqual([[200, "application/json"]]);
    // The chunks are joined before decoding, since a chunk may end in the middle of a two-byte
    // Arabic letter.
    expect(new TextDecoder().decode(Buffer.concat(chunks))).toBe(arabic);
    // What the reader took is not kept a second time, nor put together before it is read.
    expect(watched.bodyBytes).toHaveLength(0);
    // `body` is a getter here: the reader's `text` runs at the first access and the result is
    // kept, so the count goes from 0 to 1 and stays there after the second access.
    expect(texts).toBe(0);
    expect(watched.body).toBe("the reader's text");
    expect(watched.body).toBe("the reader's text");
    expect(texts).toBe(1);

    // A reader declined: the body is read as ever.
    answer = { ...answer, status: 404 };
    const declined = await api.get("api/x", { onResponse: () => null });
    expect(declined.body).toBe(arabic);
  });

  it("a refused connection reaches the caller as an error", async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const port = (closed.address() as AddressInfo).port;
    // The port was free a moment ago and nothing listens on it once the close has finished, so
    // connecting is refused at once and no time limit comes into play.
    await new Promise<void>((r) => closed.close(() => r()));
    const down = new ApiClient({
      transport: new NodeHttpTransport(),
      baseUrl: `http://127.0.0.1:${port}`,
      storage: store,
    });
    // The rejection is turned into a value so that its class, message and cause can be checked on
    // one and the same error.
    const failure = await down.get("api/auth.php?action=check").catch((err: unknown) => err);
    // The user reads the app's own words; the network layer's text stays the cause.
    expect(failure).toBeInstanceOf(ConnectionError);
    expect((failure as Error).message).toBe(NO_CONNECTION);
    expect(String((failure as Error).cause)).toMatch(/ECONNREFUSED/);
  });
});

describe("body decoding", () => {
  const arabic = '{"name":"مجلد العمل"}';
  // Without a charset, JSON is read as UTF-8 and other types byte for byte. Byte 0x80 must become
  // U+0080, where windows-1252 would give a euro sign, and 0xC3 0xA9 without a content type stays
  // two characters instead of one "é".
  it.each([
    ["application/json", Buffer.from(arabic, "utf8"), arabic],
    ["application/json; charset=utf-8", Buffer.from(arabic, "utf8"), arabic],
    ["text/plain; charset=UTF-16LE", Buffer.from("héllo", "utf16le"), "héllo"],
    ["text/html", Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x80]), "caf\u00e9\u0080"],
    ["application/json; charset=ISO-8859-1", Buffer.from([0xe9, 0x93]), "\u00e9\u0093"],
    [null, Buffer.from([0xc3, 0xa9]), "\u00c3\u00a9"],
  ])("%s decodes as expected", async (contentType, bytes, text) => {
    answer = {
      status: 200,
      headers: contentType ? { "content-type": contentType } : {},
      body: bytes,
    };
    const res = await api.get("api/x");
    expect(res.body).toBe(text);
    expect(decodeBody(new Uint8Array(bytes), contentType)).toBe(text);
    // In pieces too small for one character: the same text, whatever the charset.
    for (const pieceBytes of [1, 3, 1 << 20]) {
      // One-byte pieces cut every multi-byte character, so the decoder has to carry the unfinished
      // bytes over to the next piece. A piece of 1 << 20 bytes takes these short bodies whole.
      expect(await decodeBodyInPieces(new Uint8Array(bytes), contentType, pieceBytes)).toBe(text);
    }
  });

  it("decodes a very large body in pieces to the same text", async () => {
    // Comes to about 4.8 million bytes of UTF-8, which the client decodes in five pieces of up to
    // 1 MiB. The two-byte letters and the four-byte emoji are there to be cut at a piece's edge.
    const text = JSON.stringify(Array.from({ length: 150_000 }, (_, i) => ({ i, n: "مجلد 🔐" })));
    answer = {
      status: 200,
      headers: { "content-type": "application/json" },
      body: Buffer.from(text),
    };
    // Guards the test itself: at or below 4 MiB the client would decode the body in one go and the
    // piecewise path would go untested.
    expect(Buffer.byteLength(text)).toBeGreaterThan(4 * 1024 * 1024);
    expect((await api.get("api/x")).body).toBe(text);
  });
});

describe("server address", () => {
  // `URL` keeps the brackets in an IPv6 host name, which is why the loopback list holds that
  // address in brackets.
  it.each([
    ["https://vault.example.com/", "https://vault.example.com"],
    ["http://localhost:8080", "http://localhost:8080"],
    ["http://127.0.0.1:9/", "http://127.0.0.1:9"],
    ["http://[::1]:8080", "http://[::1]:8080"],
  ])("%s is accepted as %s", (input, normalized) => {
    expect(checkServerUrl(input)).toBe(normalized);
  });

  // A private network address is not loopback, so plain http to it is refused, and ftp is refused
  // even for localhost. Text that does not parse as a URL ends in the same error class.
  it.each(["http://vault.example.com", "http://192.168.1.5:8080", "ftp://localhost", "not a url"])(
    "%s is refused",
    (input) => {
      expect(() => checkServerUrl(input)).toThrow(ArgumentError);
      // `configure` checks the address before it stores anything, so a refused one leaves the
      // shared instance's settings as they were.
      expect(() =>
        ApiClient.configure({ transport: new NodeHttpTransport(), baseUrl: input }),
      ).toThrow(ArgumentError);
    },
  );
});
