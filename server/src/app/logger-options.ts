import type { FastifyRequest, FastifyServerOptions } from "fastify";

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
