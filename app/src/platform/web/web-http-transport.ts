import type { HttpRequest, HttpResponse, HttpTransport } from "../http-transport.ts";

/**
 * `fetch` with the browser's cookie jar: the session cookie is kept and sent by the browser,
 * which hides `Set-Cookie` from scripts and drops a scripted `Cookie` header.
 */
export class WebHttpTransport implements HttpTransport {
  readonly keepsCookies = true;

  async send(req: HttpRequest): Promise<HttpResponse> {
    const response = await fetch(req.url, {
      method: req.method,
      headers: req.headers,
      body: req.body ? new Uint8Array(req.body) : null,
      credentials: "include",
      cache: "no-store",
      signal: req.signal ?? null,
    });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    const progress = req.onProgress;
    progress?.();
    const watch = req.onResponse?.(response.status, headers) ?? null;
    let body: Uint8Array;
    if (response.body !== null && (watch !== null || progress !== undefined)) {
      body = await readPieces(response.body, watch, progress ?? null);
    } else {
      // Through a Blob: Chromium hands its bytes over in one piece, where reading the body
      // as an ArrayBuffer takes the page some 70 ms more for a 5 MB record list.
      body = new Uint8Array(await (await response.blob()).arrayBuffer());
    }
    return { status: response.status, headers, body };
  }
}

/**
 * Reads the body a piece at a time, telling `progress` of each: handed to `watch` (and not
 * kept) when there is one, else joined into the body.
 */
async function readPieces(
  stream: ReadableStream<Uint8Array>,
  watch: ((chunk: Uint8Array) => void) | null,
  progress: (() => void) | null,
): Promise<Uint8Array> {
  const reader = stream.getReader();
  const kept: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    progress?.();
    if (watch !== null) watch(value);
    else {
      kept.push(value);
      length += value.byteLength;
    }
  }
  if (kept.length === 1) return kept[0] as Uint8Array;
  const body = new Uint8Array(length);
  let at = 0;
  for (const piece of kept) {
    body.set(piece, at);
    at += piece.byteLength;
  }
  return body;
}
