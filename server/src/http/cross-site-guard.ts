import type { FastifyRequest } from "fastify";
import { HttpError } from "./http-error.ts";

const readOnlyMethods = new Set(["GET", "HEAD", "OPTIONS"]);

/** Whether the request carries a body (a declared length above zero, or a chunked one). */
function hasBody(request: FastifyRequest): boolean {
  const length = request.headers["content-length"];
  if (length !== undefined && length !== "0") return true;
  return request.headers["transfer-encoding"] !== undefined;
}

function isJson(contentType: string | undefined): boolean {
  const mediaType = (contentType ?? "").split(";", 1)[0]?.trim().toLowerCase();
  return mediaType === "application/json";
}

/**
 * Refuses API requests that another site could make in the user's name. SameSite cookies do not
 * stop a page on another port of this host or on a sibling domain, so:
 * - browsers say where a request comes from in Sec-Fetch-Site: only this origin (or the user
 *   typing the address) may reach the API; peers that are not browsers send no such header;
 * - a change must be JSON (a form, a beacon or a no-cors fetch cannot send that type), or, when
 *   it has no body, carry X-Requested-With, which none of those can set either.
 */
export function crossSiteGuard(request: FastifyRequest): void {
  if (!request.url.startsWith("/api/")) return;
  const site = request.headers["sec-fetch-site"];
  if (site === "cross-site" || site === "same-site") {
    throw new HttpError(403, "Requests from other sites are not allowed");
  }
  if (readOnlyMethods.has(request.method)) return;
  if (isJson(request.headers["content-type"])) return;
  if (!hasBody(request) && request.headers["x-requested-with"] !== undefined) return;
  throw new HttpError(415, "Requests must be sent as JSON");
}
