/*
 * Registers the update manifest's route and the client's files on the app. The manifest is read
 * from disk for each request, so an edited file is served without a restart. Whether the client is
 * there is decided once, at registration: without its index file, `/` answers with a plain-text
 * hint and no static files are served.
 */
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import type { Config } from "./config.ts";

const notBuiltPage = `Corvane vault server is running, but the client has not been built.

Run \`npm run build\` (or start everything with \`npm start\`), then reload this page.
`;

/** The built client on `/`, and the update manifest the client checks at every start. */
export async function registerSite(app: FastifyInstance, config: Config): Promise<void> {
  app.get("/tavrinapp/version.json", async (_request, reply) => {
    let manifest: string;
    try {
      manifest = await readFile(config.manifestFile, "utf8");
      // Parsed just as a check: the text is sent as it was read, and a broken file ends in the
      // same 503 as a missing one.
      JSON.parse(manifest);
    } catch (error) {
      app.log.error({ err: error }, "update manifest is unreadable");
      return reply.code(503).send({ error: "Update manifest unavailable" });
    }
    return reply
      .header("content-type", "application/json; charset=utf-8")
      .header("cache-control", "no-cache")
      .header("access-control-allow-origin", "*")
      .send(manifest);
  });

  const indexFile = join(config.staticDir, "index.html");
  if (!existsSync(indexFile)) {
    app.get("/", async (_request, reply) =>
      reply.type("text/plain; charset=utf-8").send(notBuiltPage),
    );
    return;
  }
  await app.register(fastifyStatic, {
    root: config.staticDir,
    index: ["index.html"],
    wildcard: true,
    setHeaders(res, path) {
      // Hashed build assets never change under the same name; everything else is revalidated.
      const immutable = /[\\/]assets[\\/]/.test(path);
      res.header("cache-control", immutable ? "public, max-age=31536000, immutable" : "no-cache");
    },
  });
}
