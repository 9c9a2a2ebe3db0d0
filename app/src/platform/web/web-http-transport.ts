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
    const watch = req.onResponse?.(response.status, headers) ?? null;
    const body =
      watch !== null && response.body !== null
        ? await readWatched(response.body, watch)
        : // Through a Blob: Chromium hands its bytes over in one piece, where reading the body
          // as an ArrayBuffer takes the page some 70 ms more for a 5 MB record list.
          new Uint8Array(await (await response.blob()).arrayBuffer());
    return { status: response.status, headers, body };
  }
}

/** Hands each piece of the body to `watch` as it is read, keeping none. */
async function readWatched(
  stream: ReadableStream<Uint8Array>,
  watch: (chunk: Uint8Array) => void,
): Promise<Uint8Array> {
  const reader = stream.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return new Uint8Array();
    watch(value);
  }
}
