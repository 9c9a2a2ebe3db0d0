import { constants as zlibConstants } from "node:zlib";
import fastifyCompress from "@fastify/compress";
import fastifyCookie from "@fastify/cookie";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from "fastify";
import {
  accountActions,
  accountBodyGuard,
  accountBodyLimit,
  accountPath,
} from "../account/account-routes.ts";
import { authActions } from "../auth/auth-routes.ts";
import { eventStreams } from "../events/event-routes.ts";
import { actionMethods, dispatchActions } from "../http/action-table.ts";
import { crossSiteGuard } from "../http/cross-site-guard.ts";
import { errorReply } from "../http/error-reply.ts";
import { HttpError } from "../http/http-error.ts";
import { registerIdempotency } from "../http/idempotency.ts";
import { sharingActions } from "../sharing/sharing-routes.ts";
import { vaultActions } from "../vault/vault-routes.ts";
import type { AppContext } from "./context.ts";
import { scheduleHousekeeping } from "./housekeeping.ts";
import { setSecurityHeaders } from "./security-headers.ts";
import { registerSite } from "./static-site.ts";
import { endConnectionsWithUnreadBodies } from "./unread-bodies.ts";
import { closeUnusedConnectionsOnClose } from "./unused-connections.ts";

export interface AppOptions {
  logger?: FastifyServerOptions["logger"];
  https?: { cert: Buffer; key: Buffer } | null;
}

const BODY_LIMIT = 1024 * 1024;
export const VAULT_BODY_LIMIT = 8 * 1024 * 1024;

/** The framework's form of TRUST_PROXY: a hop count trusts that many proxies from the server. */
function trustedProxies(setting: false | number | string) {
  if (typeof setting !== "number") return setting;
  return (_address: string, hop: number) => hop < setting;
}

export async function buildApp(
  ctx: AppContext,
  options: AppOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT,
    // Off unless set: otherwise any client could name itself another address in X-Forwarded-For.
    trustProxy: trustedProxies(ctx.config.trustProxy),
    ...(options.https ? { https: options.https } : {}),
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
  }) as unknown as FastifyInstance;

  await app.register(fastifyCookie);
  // Before compression, so that a kept response is the body as the handler made it.
  registerIdempotency(app, ctx);
  // Responses (the record list, the built client) are compressed by Accept-Encoding; hex
  // ciphertext shrinks to about a quarter. Before the static files, so they are compressed too.
  // Request bodies are never inflated: the client sends none compressed, and inflating would
  // let a small body outgrow the body limit.
  await app.register(fastifyCompress, {
    globalDecompression: false,
    encodings: ["br", "gzip", "deflate"],
    // The fastest levels: hex ciphertext gains almost nothing from harder work (a 10,000-record
    // list: 24 % of its size at brotli 1 in 27 ms, 22 % at 4 in 116 ms), and the list is made
    // afresh for every request.
    brotliOptions: {
      params: {
        [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
        [zlibConstants.BROTLI_PARAM_QUALITY]: 1,
      },
    },
    zlibOptions: { level: 1 },
  });

  // The client sends `Content-Type: application/json` on every request, GET and DELETE
  // included, with no body: an empty body is no body, not malformed JSON.
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const textBody = typeof body === "string" ? body : body.toString("utf8");
    if (textBody.trim() === "") {
      done(null, undefined);
      return;
    }
    parseJson(request, textBody, done);
  });

  app.addHook("onRequest", async (request) => crossSiteGuard(request));

  app.addHook("onSend", async (request, reply) => setSecurityHeaders(request, reply, ctx.config));
  endConnectionsWithUnreadBodies(app);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, message } = errorReply(error);
    if (status >= 500) request.log.error({ err: error }, "request failed");
    if (error instanceof HttpError) reply.headers(error.headers);
    return reply.code(status).send({ error: message });
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: "Not found" }));

  const endpoints = [
    ["/api/auth.php", authActions(ctx), BODY_LIMIT],
    // A batch of records, or a folder's records sealed again for its deletion, in one body.
    ["/api/vault.php", vaultActions(ctx), VAULT_BODY_LIMIT],
    ["/api/sharing.php", sharingActions(ctx), BODY_LIMIT],
  ] as const;
  for (const [url, actions, bodyLimit] of endpoints) {
    const handler = dispatchActions(actions);
    if (url === "/api/vault.php") {
      // The record list is compressed by its own encoder, never across accounts' texts.
      app.route({ method: "GET", url, bodyLimit, handler, compress: false });
      const others = actionMethods.filter((method) => method !== "GET");
      app.route({ method: others, url, bodyLimit, handler });
    } else {
      app.route({ method: [...actionMethods], url, bodyLimit, handler });
    }
  }
  app.route({
    method: [...actionMethods],
    url: accountPath,
    bodyLimit: accountBodyLimit(ctx),
    onRequest: async (request) => accountBodyGuard(ctx, request),
    handler: dispatchActions(accountActions(ctx)),
  });
  const events = eventStreams(ctx);
  // A stream is sent as it is written; a compressor would hold it back.
  app.get("/api/events.php", { compress: false }, events.handler);
  app.addHook("preClose", async () => events.closeAll());
  closeUnusedConnectionsOnClose(app);
  scheduleHousekeeping(app, ctx);
  app.get("/api/health", async () => ({ status: "ok" }));

  await registerSite(app, ctx.config);
  return app;
}
