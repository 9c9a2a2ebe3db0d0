import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Config } from "../app/config.ts";
import { emailKey } from "../db/storage.ts";

/** The device cookie's name on plain HTTP, and under TLS (set only by this origin). */
export const plainDeviceCookie = "corvane_device";
export const hostDeviceCookie = "__Host-corvane_device";

export const deviceCookieMaxAgeSeconds = 365 * 24 * 3600;

/** The device a sign-in attempt comes from, when it carries a device cookie for that account. */
export interface KnownDevice {
  /** A name for the device's own allowance of attempts; not the cookie itself. */
  id: string;
}

function cookieName(config: Config): string {
  return config.tlsCert === null ? plainDeviceCookie : hostDeviceCookie;
}

function mac(config: Config, email: string, nonce: string): string {
  return createHmac("sha256", config.serverSecret)
    .update(`device cookie\0${emailKey(email)}\0${nonce}`)
    .digest("base64url");
}

/**
 * Gives the browser a cookie naming the account it has just signed in to. It holds no secret
 * of the account: only a random name and the server's keyed hash of it with the account, so no
 * one can make one for an account without having signed in to it.
 */
export function setDeviceCookie(reply: FastifyReply, config: Config, email: string): void {
  const nonce = randomBytes(18).toString("base64url");
  reply.setCookie(cookieName(config), `${nonce}.${mac(config, email, nonce)}`, {
    httpOnly: true,
    sameSite: "strict",
    path: "/",
    secure: config.tlsCert !== null,
    maxAge: deviceCookieMaxAgeSeconds,
  });
}

/** The values of every cookie of that name the request carries. */
function cookieValues(request: FastifyRequest, name: string): string[] {
  const header = request.headers.cookie;
  if (header === undefined) return [];
  return header.split(";").flatMap((piece) => {
    const at = piece.indexOf("=");
    return at >= 0 && piece.slice(0, at).trim() === name ? [piece.slice(at + 1).trim()] : [];
  });
}

/** The device, when the request carries a device cookie this server made for `email`. */
export function knownDevice(
  request: FastifyRequest,
  config: Config,
  email: string,
): KnownDevice | null {
  for (const value of cookieValues(request, cookieName(config)).slice(0, 4)) {
    const [nonce, given, ...rest] = value.split(".");
    if (nonce === undefined || given === undefined || rest.length > 0 || nonce === "") continue;
    const expected = Buffer.from(mac(config, email, nonce));
    const received = Buffer.from(given);
    if (expected.length === received.length && timingSafeEqual(expected, received)) {
      return { id: nonce };
    }
  }
  return null;
}
