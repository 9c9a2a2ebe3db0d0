/*
 * Sets the browser security headers on a reply, with a fixed content policy and two headers that
 * depend on the TLS setting and the request path.
 */
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Config } from "./config.ts";

/**
 * Inline styles are allowed but inline scripts are not, so a script must come from a file of the
 * same origin.
 */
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

/** The headers every response carries; API responses are never cached. */
export function setSecurityHeaders(
  request: FastifyRequest,
  reply: FastifyReply,
  config: Config,
): void {
  reply.header("content-security-policy", contentSecurityPolicy);
  reply.header("x-content-type-options", "nosniff");
  reply.header("x-frame-options", "DENY");
  reply.header("referrer-policy", "no-referrer");
  reply.header("cross-origin-opener-policy", "same-origin");
  // Browsers remember this for 31536000 s (365 days), so it is sent only when the server has its
  // own certificate.
  if (config.tlsCert !== null) {
    reply.header("strict-transport-security", "max-age=31536000");
  }
  if (request.url.startsWith("/api/")) reply.header("cache-control", "no-store");
}
