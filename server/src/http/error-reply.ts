/*
 * Turns an error into a status and a text for the client, taking the first rule that matches, so
 * the order of the tests matters.
 */
import type { FastifyError } from "fastify";
import { QuotaError } from "../db/quotas.ts";
import { GoneError } from "../db/storage.ts";
import { HttpError } from "./http-error.ts";

/** The status and the client's text for an error thrown while a request was handled. */
export function errorReply(error: FastifyError): { status: number; message: string } {
  if (error instanceof HttpError) return { status: error.status, message: error.message };
  if (error instanceof GoneError) return { status: 404, message: error.message };
  if (error instanceof QuotaError) return { status: 403, message: error.message };
  if (error.validation) return { status: 400, message: "Invalid request" };
  // An error that names no status counts as a server fault.
  const status = error.statusCode ?? 500;
  if (status === 413) return { status, message: "Request body is too large" };
  if (status === 415) return { status, message: "Requests must be sent as JSON" };
  // Must follow the 413 and 415 tests, whose Fastify errors share this code prefix, and precede
  // the 500 test, as a bare SyntaxError has no status.
  if (error.code?.startsWith("FST_ERR_CTP_") || error instanceof SyntaxError) {
    return { status: 400, message: "Malformed JSON body" };
  }
  // Replaces the error's own text, which could reveal internals.
  if (status >= 500) return { status: 500, message: "Internal server error" };
  return { status, message: error.message };
}
