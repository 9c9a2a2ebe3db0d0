/*
 * Checks the update manifest and the start page over real HTTP. The manifest is tried as a given
 * file, as the same file spoiled while the server runs, and as the default. The last test covers a
 * server without a built client.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { startTestServer } from "../../test/support/test-server.ts";

// Each test starts its own server, which is closed (its data removed) when the test ends.

describe("update manifest and site", () => {
  it("serves the manifest file as UTF-8 JSON, and reads edits without a restart", async () => {
    const manifest = JSON.stringify({
      latest_version: "2.0.0",
      is_mandatory: true,
      release_notes: "تحسينات الأمان 🚀",
      download_url: "https://example.test/app",
    });
    const server = await startTestServer({ manifest });
    const answer = await fetch(`${server.url}/tavrinapp/version.json`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("application/json; charset=utf-8");
    // Decoded from the raw bytes, so the Arabic letters and the emoji must arrive as UTF-8,
    // character for character.
    expect(new TextDecoder().decode(await answer.arrayBuffer())).toBe(manifest);

    // The manifest is read and parsed at each request, so the running server meets the broken text
    // at once and must answer 503 instead of passing it on.
    writeFileSync(join(server.dataDir, "version.json"), "{ not json");
    const broken = await fetch(`${server.url}/tavrinapp/version.json`);
    expect(broken.status).toBe(503);
    expect(await broken.json()).toEqual({ error: "Update manifest unavailable" });
  });

  it("serves the default manifest when none is named", async () => {
    const server = await startTestServer();
    const answer = await fetch(`${server.url}/tavrinapp/version.json`);
    expect(await answer.json()).toEqual({
      latest_version: expect.stringMatching(/^\d+\.\d+\.\d+$/),
      is_mandatory: false,
      release_notes: "",
      download_url: "",
    });
  });

  it("says how to build the client when there is none", async () => {
    const server = await startTestServer();
    const page = await fetch(`${server.url}/`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("npm run build");
    // The plain-text hint carries the policy against framing too.
    expect(page.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
  });
});
