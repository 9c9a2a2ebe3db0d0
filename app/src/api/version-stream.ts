import type { ApiClient, BodyReader } from "./api-client.ts";
import { endpoints } from "./endpoints.ts";

/** The server says something at least every 25 s; this much silence means the line is dead. */
export const STREAM_SILENCE_MS = 60_000;

/** How a stream of versions ended. */
export type StreamEnd =
  /** The server closed it, or the line dropped after it was open: worth opening again. */
  | "closed"
  /** The server refused it with this status (401: the session is over). */
  | { refused: number };

/**
 * Reads the server's stream of list versions (`event: version`, `data: {"version": W}`) and
 * hands each version to `onVersion`, until the stream ends or `signal` gives it up. A failure
 * to connect (no network, no answer in time) rejects as any request would.
 */
export async function readVersionStream(
  api: Pick<ApiClient, "get">,
  onVersion: (version: number) => void,
  signal: AbortSignal,
): Promise<StreamEnd> {
  let opened = false;
  const response = await api
    .get(endpoints.events, {
      signal,
      timeoutMs: STREAM_SILENCE_MS,
      headers: { Accept: "text/event-stream" },
      onResponse: (status, headers) => {
        if (status !== 200 || !(headers["content-type"] ?? "").startsWith("text/event-stream")) {
          return null;
        }
        opened = true;
        return eventReader(onVersion);
      },
    })
    .catch((err: unknown) => {
      // Cut off after it was open (a server restart, a proxy's limit): open it again.
      if (opened && !signal.aborted) return null;
      throw err;
    });
  if (response === null || opened) return "closed";
  return { refused: response.statusCode };
}

/** Parses Server-Sent Events as they arrive, handing on the versions of "version" events. */
function eventReader(onVersion: (version: number) => void): BodyReader {
  const decoder = new TextDecoder();
  let pending = "";
  let event = "";
  let data: string[] = [];
  const line = (text: string) => {
    if (text === "") {
      if ((event === "" || event === "version") && data.length > 0) {
        const version = versionOf(data.join("\n"));
        if (version !== null) onVersion(version);
      }
      event = "";
      data = [];
      return;
    }
    if (text.startsWith(":")) return;
    const colon = text.indexOf(":");
    const field = colon < 0 ? text : text.slice(0, colon);
    let value = colon < 0 ? "" : text.slice(colon + 1);
    if (value.startsWith(" ")) value = value.slice(1);
    if (field === "event") event = value;
    else if (field === "data") data.push(value);
  };
  return {
    chunk(bytes) {
      pending += decoder.decode(bytes, { stream: true });
      const lines = pending.split(/\r\n|\r|\n/);
      pending = lines.pop() ?? "";
      for (const text of lines) line(text);
    },
    text: () => "",
  };
}

function versionOf(data: string): number | null {
  try {
    const version = (JSON.parse(data) as { version?: unknown }).version;
    return typeof version === "number" && Number.isSafeInteger(version) ? version : null;
  } catch {
    return null;
  }
}
