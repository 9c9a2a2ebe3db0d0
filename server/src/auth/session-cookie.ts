import type { FastifyReply, FastifyRequest } from "fastify";
import type { Config } from "../app/config.ts";

/** The cookie's name before TLS deployments moved to the prefixed one; still read there. */
export const plainSessionCookie = "corvane_session";
/** Under TLS: a `__Host-` cookie can be set only by this origin, never by a sibling domain. */
export const hostSessionCookie = "__Host-corvane_session";

function cookieName(config: Config): string {
  return config.tlsCert === null ? plainSessionCookie : hostSessionCookie;
}

/** The name=value pairs of every Cookie header of the request, in order, duplicates kept. */
function cookiePairs(request: FastifyRequest): Array<[string, string]> {
  const header = request.headers.cookie;
  if (header === undefined) return [];
  return header.split(";").flatMap((piece): Array<[string, string]> => {
    const at = piece.indexOf("=");
    if (at < 0) return [];
    return [[piece.slice(0, at).trim(), piece.slice(at + 1).trim()]];
  });
}

/**
 * The session id the request carries. Two session cookies mean someone planted one (a sibling
 * domain can set a cookie for the parent, and the browser sends both): then none is trusted.
 */
export function sessionCookieOf(
  request: FastifyRequest,
  config: Config,
): { id: string; plainCookie: boolean } | undefined {
  const sessions = cookiePairs(request).filter(
    ([name]) => name === plainSessionCookie || name === hostSessionCookie,
  );
  if (sessions.length !== 1) return undefined;
  const [name, id] = sessions[0] as [string, string];
  if (name === hostSessionCookie && config.tlsCert === null) return undefined;
  return { id, plainCookie: name === plainSessionCookie };
}

export function sessionIdOf(request: FastifyRequest, config: Config): string | undefined {
  return sessionCookieOf(request, config)?.id;
}

/** Whether sessions made now may arrive under the old name: only where there is no TLS. */
export function plainCookieAllowed(config: Config): boolean {
  return config.tlsCert === null;
}

function carriesPlainCookie(request: FastifyRequest): boolean {
  return cookiePairs(request).some(([name]) => name === plainSessionCookie);
}

function attributes(config: Config) {
  return {
    httpOnly: true,
    sameSite: "strict" as const,
    path: "/",
    secure: config.tlsCert !== null,
  };
}

/**
 * Sets the session cookie. Under TLS a cookie of the old name is cleared after it: clients that
 * keep one cookie take the first they are given.
 */
export function setSessionCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  config: Config,
  id: string,
): void {
  reply.setCookie(cookieName(config), id, {
    ...attributes(config),
    maxAge: config.sessionTtlSeconds,
  });
  if (config.tlsCert !== null && carriesPlainCookie(request)) {
    reply.clearCookie(plainSessionCookie, attributes(config));
  }
}

export function clearSessionCookie(
  request: FastifyRequest,
  reply: FastifyReply,
  config: Config,
): void {
  reply.clearCookie(cookieName(config), attributes(config));
  if (config.tlsCert !== null && carriesPlainCookie(request)) {
    reply.clearCookie(plainSessionCookie, attributes(config));
  }
}
