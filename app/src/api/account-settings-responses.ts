import { FormatError } from "../lib/errors.ts";
import type { ApiResponse } from "./api-client.ts";
import { readJsonArray, readResponse, type ServerResponse } from "./server-response.ts";

/** One signed-in session of the account, as the list of devices shows it. */
export interface DeviceSession {
  /** The session's public name; never its cookie. */
  id: string;
  userAgent: string;
  signedInAt: number;
  lastUsedAt: number;
  current: boolean;
}

/** The account's sessions; a refusal or a malformed list fails with a readable text. */
export function readDeviceSessions(response: ApiResponse): DeviceSession[] {
  if (response.statusCode !== 200) throw new Error(refusalText(response, "load the devices"));
  return readJsonArray(response, "sessions").map((value) => {
    const item = value as Record<string, unknown>;
    if (typeof item.id !== "string") throw new FormatError("A session without an id");
    return {
      id: item.id,
      userAgent: typeof item.user_agent === "string" ? item.user_agent : "",
      signedInAt: Number(item.created_at) || 0,
      lastUsedAt: Number(item.last_used_at) || 0,
      current: item.current === true,
    };
  });
}

/** The text of a change that did not succeed: the server's own words when it sent any. */
export function refusalText(response: ApiResponse, what: string): string {
  let read: ServerResponse | null = null;
  try {
    read = readResponse(response);
  } catch {
    read = null;
  }
  return read?.error ?? `Could not ${what} (status ${response.statusCode})`;
}

/** A change's outcome: ok, or the text to show. */
export type ChangeOutcome =
  { ok: true; members: Record<string, unknown> } | { ok: false; message: string };

export function readChange(response: ApiResponse, what: string): ChangeOutcome {
  let read: ServerResponse | null = null;
  try {
    read = readResponse(response);
  } catch {
    read = null;
  }
  if (read !== null && response.statusCode === 200 && read.success) {
    return { ok: true, members: read.members };
  }
  return { ok: false, message: refusalText(response, what) };
}

/** A new authenticator secret, and the `otpauth://` URI its QR code holds. */
export function readTwoStepEnrolment(members: Record<string, unknown>): {
  secret: string;
  uri: string;
} {
  const { secret, uri } = members;
  if (typeof secret !== "string" || typeof uri !== "string" || !uri.startsWith("otpauth://")) {
    throw new FormatError("The server did not send the authenticator's secret");
  }
  return { secret, uri };
}

export function readRecoveryCodes(members: Record<string, unknown>): string[] {
  const codes = members.recovery_codes;
  if (!Array.isArray(codes) || codes.length === 0 || codes.some((c) => typeof c !== "string")) {
    throw new FormatError("The server did not send the recovery codes");
  }
  return codes as string[];
}
