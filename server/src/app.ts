import { constants as zlibConstants } from "node:zlib";
import fastifyCompress from "@fastify/compress";
import fastifyCookie from "@fastify/cookie";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from "fastify";
import { authActions } from "./auth/auth-routes.ts";
import type { ActionTable, AppContext } from "./context.ts";
import { QuotaError } from "./db/quotas.ts";
import { GoneError } from "./db/storage.ts";
import { actionOf, HttpError } from "./http-error.ts";
import { guardApiRequest } from "./request-guard.ts";
import { sharingActions } from "./sharing/sharing-routes.ts";
import { registerSite } from "./static-site.ts";
import { vaultActions } from "./vault/vault-routes.ts";

export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

export interface AppOptions {
  logger?: FastifyServerOptions["logger"];
  https?: { cert: Buffer; key: Buffer } | null;
}

/** Log lines name the path and the action only: queries can hold e-mail addresses. */
function requestSummary(request: FastifyRequest) {
  const [path, query = ""] = request.url.split("?", 2);
  const action = new URLSearchParams(query).get("action");
  return {
    method: request.method,
    url: action === null ? path : `${path}?action=${action}`,
    remoteAddress: request.ip,
  };
}

export function loggerOptions(level: string): FastifyServerOptions["logger"] {
  return {
    level,
    redact: {
      paths: ["req.headers.cookie", "req.headers.authorization", 'res.headers["set-cookie"]'],
      censor: "[hidden]",
    },
    serializers: { req: requestSummary },
  };
}

const methods = ["GET", "POST", "PUT", "PATCH", "DELETE"] as const;

function dispatch(table: ActionTable) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const action = actionOf(request);
    const handler = table[`${request.method} ${action}`];
    if (handler === undefined) {
      const known = Object.keys(table).some((key) => key.endsWith(` ${action}`));
      throw known
        ? new HttpError(405, "Method not allowed")
        : new HttpError(400, action === "" ? "Missing action" : "Unknown action");
    }
    return handler(request, reply);
  };
}

function errorAnswer(error: FastifyError): { status: number; message: string } {
  if (error instanceof HttpError) return { status: error.status, message: error.message };
  if (error instanceof GoneError) return { status: 404, message: error.message };
  if (error instanceof QuotaError) return { status: 403, message: error.message };
  if (error.validation) return { status: 400, message: "Invalid request" };
  const status = error.statusCode ?? 500;
  if (status === 413) return { status, message: "Request body is too large" };
  if (status === 415) return { status, message: "Requests must be sent as JSON" };
  if (error.code?.startsWith("FST_ERR_CTP_") || error instanceof SyntaxError) {
    return { status: 400, message: "Malformed JSON body" };
  }
  if (status >= 500) return { status: 500, message: "Internal server error" };
  return { status, message: error.message };
}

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
    bodyLimit: 1024 * 1024,
    // Off unless set: otherwise any client could name itself another address in X-Forwarded-For.
    trustProxy: trustedProxies(ctx.config.trustProxy),
    ...(options.https ? { https: options.https } : {}),
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
  }) as unknown as FastifyInstance;

  await app.register(fastifyCookie);
  // Answers (the record list, the built client) are compressed by Accept-Encoding; hex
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

  app.addHook("onRequest", async (request) => guardApiRequest(request));

  app.addHook("onSend", async (request, reply) => {
    reply.header("content-security-policy", contentSecurityPolicy);
    reply.header("x-content-type-options", "nosniff");
    reply.header("x-frame-options", "DENY");
    reply.header("referrer-policy", "no-referrer");
    reply.header("cross-origin-opener-policy", "same-origin");
    if (ctx.config.tlsCert !== null) {
      reply.header("strict-transport-security", "max-age=31536000");
    }
    if (request.url.startsWith("/api/")) reply.header("cache-control", "no-store");
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, message } = errorAnswer(error);
    if (status >= 500) request.log.error({ err: error }, "request failed");
    if (error instanceof HttpError) reply.headers(error.headers);
    return reply.code(status).send({ error: message });
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: "Not found" }));

  app.route({ method: [...methods], url: "/api/auth.php", handler: dispatch(authActions(ctx)) });
  app.route({ method: [...methods], url: "/api/vault.php", handler: dispatch(vaultActions(ctx)) });
  app.route({
    method: [...methods],
    url: "/api/sharing.php",
    handler: dispatch(sharingActions(ctx)),
  });
  app.get("/api/health", async () => ({ status: "ok" }));

  await registerSite(app, ctx.config);
  return app;
}
