import { FormatError } from "../lib/errors.ts";
import type { ApiResponse } from "./api-client.ts";

/** The members of a change's response that decide its outcome. */
export interface ServerResponse {
  statusCode: number;
  success: boolean;
  /** The server's "error" in text form; null when missing or null. */
  error: string | null;
  /** Every member of the response (none when it is not a JSON object). */
  members: Record<string, unknown>;
}

function responseFrom(statusCode: number, body: unknown): ServerResponse {
  const object =
    typeof body === "object" && body !== null && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : {};
  const error = object.error;
  return {
    statusCode,
    success: object.success === true,
    error:
      error === undefined || error === null
        ? null
        : typeof error === "string"
          ? error
          : JSON.stringify(error),
    members: object,
  };
}

/** A change's response; a body that is not JSON fails with the parser's text. */
export function readResponse(response: ApiResponse): ServerResponse {
  return responseFrom(response.statusCode, JSON.parse(response.body));
}

/** A save's response: a body that is not JSON (an HTML error page) becomes a short readable text. */
export function readSaveResponse(response: ApiResponse): ServerResponse {
  let body: unknown;
  try {
    body = JSON.parse(response.body);
  } catch {
    throw new Error(`Server Error: ${pageText(response.body)}`);
  }
  return responseFrom(response.statusCode, body);
}

/** The text of an error page without its tags, trimmed, cut to 100 characters. */
export function pageText(body: string): string {
  const text = body.replace(/<[^>]*>/g, "").trim();
  return text.length > 100 ? `${text.slice(0, 100)}...` : text;
}

export function readJsonArray(response: ApiResponse, what: string): unknown[] {
  return readJsonArrayText(response.body, what);
}

export function readJsonArrayText(body: string, what: string): unknown[] {
  const parsed: unknown = JSON.parse(body);
  if (!Array.isArray(parsed)) throw new FormatError(`Expected a JSON array of ${what}`);
  return parsed;
}

/** The response body as a JSON object; anything else is a failure. */
export function readJsonObject(response: ApiResponse): Record<string, unknown> {
  const value: unknown = JSON.parse(response.body);
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new FormatError("The server's answer is not a JSON object");
  }
  return value as Record<string, unknown>;
}

/** The server's `error` text, or null when the response carries none. */
export function serverErrorText(data: Record<string, unknown>): string | null {
  const error = data.error;
  if (error === undefined || error === null) return null;
  return typeof error === "string" ? error : JSON.stringify(error);
}
