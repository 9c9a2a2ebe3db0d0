import type { HttpRequest, HttpResponse, HttpTransport } from "./http-transport.ts";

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
    // Through a Blob: Chromium hands its bytes over in one piece, where reading the body as an
    // ArrayBuffer takes the page some 70 ms more for a 5 MB record list.
    const body = new Uint8Array(await (await response.blob()).arrayBuffer());
    return { status: response.status, headers, body };
  }
}
