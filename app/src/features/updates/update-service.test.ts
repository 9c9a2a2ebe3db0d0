/*
 * Pins how versions are compared, when a fetched manifest leads to a dialog, and which addresses
 * are opened. The manifest tests go over real HTTP: a test installs the server's answer, then runs
 * a check, which yields both the returned flag and the dialogs asked for. They share one server
 * and its current answer, so they rely on running one after another.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MemoryAppInfo } from "../../platform/memory/memory-app-info.ts";
import { MemoryExternalLinks } from "../../platform/memory/memory-external-links.ts";
import { isNewerVersion, launchUrl, type UpdateInfo, UpdateService } from "./update-service.ts";

describe("isNewerVersion", () => {
  it.each([
    ["1.10.0", "1.9.9", true],
    ["1.2", "1.2.0", false],
    ["1.0.0.1", "1.0.0", false],
    ["2.0.0-beta", "2.0.0", false],
    ["2.1", "2.0.9", true],
    ["1.0.0", "1.0.0", false],
    ["1.0.0", "1.0.1", false],
    ["0x10.0.0", "15.9.9", true],
    [" +2 .0.0", "1.9.9", true],
    ["-1.5.0", "0.0.0", false],
    ["abc.1.0", "0.0.9", true],
    ["2", "1.99.99", true],
    ["", "0.0.0", false],
  ])("%j against %j is %s", (latest, current, expected) => {
    expect(isNewerVersion(latest, current)).toBe(expected);
  });
});

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

describe("UpdateService.checkForUpdates against a real HTTP server", () => {
  let server: Server;
  let base = "";
  let handler: Handler = (_req, res) => res.end();
  const seen: IncomingMessage[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push(req);
      // Looks up the variable at each request, so a test can change the answer without restarting
      // the server.
      handler(req, res);
    });
    // Port 0 lets the system pick a free port, so the address can be built only after listening
    // has begun.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // close() calls back only after open connections have ended, so they are cut first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  function serve(body: string | Uint8Array, contentType = "application/json", status = 200) {
    handler = (_req, res) => {
      res.writeHead(status, { "content-type": contentType });
      res.end(body);
    };
  }

  // Runs one check with a fresh service whose installed version is 1.0.0. Without timeoutMs the
  // service uses its own default limit.
  async function check(options: { mounted?: boolean; timeoutMs?: number } = {}) {
    const shown: UpdateInfo[] = [];
    const service = new UpdateService({
      manifestUrl: `${base}/tavrinapp/version.json`,
      appInfo: new MemoryAppInfo("1.0.0"),
      timeoutMs: options.timeoutMs,
    });
    const result = await service.checkForUpdates({
      isMounted: () => options.mounted ?? true,
      // Resolves at once, as if the user had closed the dialog; an optional update waits for this
      // before yielding false.
      showUpdateDialog: async (info) => {
        shown.push(info);
      },
    });
    return { result, shown };
  }

  it("shows a mandatory update and yields true; an optional one yields false after closing", async () => {
    serve(
      JSON.stringify({
        latest_version: "1.1.0",
        is_mandatory: true,
        release_notes: "إصلاحات",
        download_url: "https://example.org/app",
        extra: 1,
      }),
    );
    const mandatory = await check();
    expect(mandatory.result).toBe(true);
    expect(mandatory.shown).toEqual([
      {
        currentVersion: "1.0.0",
        latestVersion: "1.1.0",
        isMandatory: true,
        releaseNotes: "إصلاحات",
        downloadUrl: "https://example.org/app",
      },
    ]);

    // Only the boolean true makes an update mandatory, so the string "true" gives an optional one;
    // the absent notes become an empty text.
    serve(JSON.stringify({ latest_version: "1.1.0", is_mandatory: "true" }));
    const optional = await check();
    expect(optional.result).toBe(false);
    expect(optional.shown[0]).toMatchObject({ isMandatory: false, releaseNotes: "" });
  });

  it("sends no cookie and no headers of its own", async () => {
    serve("{}");
    // Drops earlier tests' requests so that seen[0] is the one made here.
    seen.length = 0;
    await check();
    const headers = seen[0]?.headers ?? {};
    expect(headers.cookie).toBeUndefined();
    expect(Object.keys(headers).filter((h) => h.startsWith("x-"))).toEqual([]);
  });

  // Different steps stop these: a status other than 200 ends before the body is read, a wrong
  // shape or type throws, and the last two parse but are not newer than 1.0.0. Version "9" is
  // newer, so in that case the list of notes alone prevents the dialog.
  it.each([
    ["a 404", () => serve(JSON.stringify({ latest_version: "9.0.0" }), "application/json", 404)],
    ["a 500", () => serve("{}", "application/json", 500)],
    ["a JSON array", () => serve(JSON.stringify([{ latest_version: "9.0.0" }]))],
    ["not JSON", () => serve("<html>")],
    ["a version that is a number", () => serve(JSON.stringify({ latest_version: 9 }))],
    [
      "notes that are a list",
      () => serve(JSON.stringify({ latest_version: "9", release_notes: [] })),
    ],
    [
      "equal versions",
      () => serve(JSON.stringify({ latest_version: "1.0.0", is_mandatory: true })),
    ],
    ["no version (defaults to 1.0.0)", () => serve(JSON.stringify({ is_mandatory: true }))],
  ])("%s: no dialog, false", async (_name, setUp) => {
    setUp();
    const { result, shown } = await check();
    expect(result).toBe(false);
    expect(shown).toEqual([]);
  });

  it("shows nothing when the calling screen has gone", async () => {
    // Newer and mandatory, so it would yield true if the screen were still mounted.
    serve(JSON.stringify({ latest_version: "2.0.0", is_mandatory: true }));
    const { result, shown } = await check({ mounted: false });
    expect(result).toBe(false);
    expect(shown).toEqual([]);
  });

  it("gives up when the body does not finish within the limit", async () => {
    // Headers and part of the body do arrive, so the limit has to cover reading the body too.
    handler = (_req, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.write('{"latest_version": "9.0.0", "is_mandatory": ');
      // The rest never comes.
    };
    const started = Date.now();
    const { result, shown } = await check({ timeoutMs: 300 });
    expect(result).toBe(false);
    expect(shown).toEqual([]);
    // Well under the default of 8000 ms, so the 300 ms passed in must be what ended it.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it("decodes by the declared charset, UTF-8 for bare JSON and Latin-1 otherwise", async () => {
    const json = JSON.stringify({ latest_version: "2.0.0", release_notes: "ما الجديد" });
    const bytes = new TextEncoder().encode(json);
    serve(bytes, "application/json");
    expect((await check()).shown[0]?.releaseNotes).toBe("ما الجديد");
    serve(bytes, "application/json; charset=UTF-8");
    expect((await check()).shown[0]?.releaseNotes).toBe("ما الجديد");
    // ASCII survives byte-by-byte reading, so the JSON still parses and only the notes change:
    // their first letter, bytes D9 85, becomes two characters.
    serve(bytes, "text/plain");
    const mangled = (await check()).shown[0]?.releaseNotes;
    expect(mangled).toBe(String.fromCharCode(...new TextEncoder().encode("ما الجديد")));
  });

  it.each([["application/json"], ["application/json; charset=utf-8"]])(
    "malformed UTF-8 under %s: no dialog, false",
    async (contentType) => {
      const json = new TextEncoder().encode('{"latest_version": "2.0.0", "release_notes": "#"}');
      // A lone continuation byte where the notes' text is.
      json[json.indexOf(0x23)] = 0x80;
      serve(json, contentType);
      const { result, shown } = await check();
      expect(result).toBe(false);
      expect(shown).toEqual([]);
    },
  );
});

describe("launchUrl", () => {
  it.each([
    ["https://example.org/app.apk", true],
    ["http://example.org/app", true],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["intent://scan#Intent;end", false],
    ["", false],
    ["not an address", false],
  ])("%j opened: %s", async (url, opened) => {
    const links = new MemoryExternalLinks();
    await launchUrl(url, links);
    // launchUrl resolves without a value either way, so what the links recorded tells whether it
    // opened.
    expect(links.opened.length > 0).toBe(opened);
  });
});
