import { randomBytes } from "node:crypto";
import { request as httpRequest } from "node:http";
import { brotliCompressSync, constants, gunzipSync, gzipSync, inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { type Account, createAccount } from "../../test/support/test-accounts.ts";
import { folderBody, recordBody } from "../../test/support/test-records.ts";
import { testServerForSuite } from "../../test/support/test-server.ts";
import { acceptShare } from "../../test/support/test-shares.ts";

const server = testServerForSuite();
const base = () => server.url;

/** The response's bytes as sent: fetch would inflate them. */
function fetchBytes(
  account: Account,
  path: string,
  encoding: string,
): Promise<{ encoding: string | null; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    const headers = {
      cookie: account.client.cookie ?? "",
      "x-requested-with": "XMLHttpRequest",
      "accept-encoding": encoding,
    };
    const req = httpRequest(`${base()}/${path}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => {
        if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`));
        const header = res.headers["content-encoding"];
        resolve({ encoding: header ?? null, bytes: Buffer.concat(chunks) });
      });
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

// The victim's own user name, and a sharer's guesses at it: the right one and others made of the
// same letters, none of them found anywhere else in the sharer's own text.
const secret = "QXZJKVWYPR";
const guesses = [secret, "RPYWVKJZXQ", "XQJZVKYWRP", "ZJQXWVKRPY"];

describe("the compressed record list", () => {
  it("is no oracle: a sharer's text never shortens the victim's own fields", async () => {
    const victim = await createAccount(base, "victim");
    const sharer = await createAccount(base, "sharer");
    const own = await victim.client.post("api/vault.php", recordBody({ username: secret }));
    expect(own.status).toBe(200);
    const folder = (await sharer.client.post("api/vault.php?action=add_group", folderBody())).json
      .id as number;
    await sharer.client.post("api/sharing.php?action=share", {
      vault_id: folder,
      email: victim.email,
      encrypted_vault_key: randomBytes(256).toString("hex"),
      permission: "view",
    });
    await acceptShare(victim, folder);
    const body = recordBody({ vault_id: folder, username: "placeholder" });
    const planted = (await sharer.client.post("api/vault.php", body)).json.id as number;
    const version = (await victim.client.get("api/vault.php?since=0")).json.version as number;

    const sizes: Record<string, number[]> = { gzip: [], deflate: [], br: [], single: [] };
    const since: number[] = [];
    for (const guess of guesses) {
      await sharer.client.put(`api/vault.php?id=${planted}`, { ...body, username: guess });
      // The same time on every edit, so that only the guess differs between the lists.
      await server.execute("UPDATE records SET updated_at = 1, created_at = 1 WHERE id = ?", [
        planted,
      ]);
      const plain = await fetchBytes(victim, "api/vault.php", "identity");
      const list = JSON.parse(plain.bytes.toString("utf8")) as { username: string }[];
      expect(list.map((r) => r.username)).toEqual([secret, guess]);
      for (const [encoding, inflate] of [
        ["gzip", gunzipSync],
        ["deflate", inflateSync],
      ] as const) {
        const answer = await fetchBytes(victim, "api/vault.php", encoding);
        expect(answer.encoding).toBe(encoding);
        expect(inflate(answer.bytes)).toEqual(plain.bytes);
        sizes[encoding]?.push(answer.bytes.length);
      }
      // A client that takes only brotli gets the list as it is.
      const brotli = await fetchBytes(victim, "api/vault.php", "br");
      expect(brotli.encoding).toBeNull();
      sizes.br?.push(brotli.bytes.length);
      // The answer opens with the victim's version, a new number each time: what follows the
      // first full flush (an empty stored block, 00 00 ff ff) carries the sharer's record on.
      const changes = await fetchBytes(victim, `api/vault.php?since=${version}`, "gzip");
      const flush = changes.bytes.indexOf(Buffer.from([0, 0, 0xff, 0xff]));
      expect(flush).toBeGreaterThan(0);
      since.push(changes.bytes.length - flush);
      // What one compression context over the whole list would have sent.
      sizes.single?.push(
        Math.min(
          gzipSync(plain.bytes, { level: 1 }).length,
          brotliCompressSync(plain.bytes, {
            params: { [constants.BROTLI_PARAM_QUALITY]: 1 },
          }).length,
        ),
      );
    }
    for (const encoding of ["gzip", "deflate", "br"]) {
      expect(new Set(sizes[encoding]).size, encoding).toBe(1);
    }
    expect(new Set(since).size).toBe(1);
    // The guesses do matter to one shared context: the right one compresses best.
    const [right = 0, ...wrong] = sizes.single ?? [];
    expect(right).toBeLessThan(Math.min(...wrong));
  });
});
