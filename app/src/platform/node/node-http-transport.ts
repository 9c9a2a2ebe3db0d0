/*
 * Sends a request through Node's http or https module, chosen by the URL's protocol, and settles
 * one promise from its events. Body chunks go either to the reader that onResponse returned or
 * into a list joined at the end. Whichever of end, error or abort comes first decides the outcome,
 * since settling a promise again does nothing.
 */
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import type { HttpRequest, HttpResponse, HttpTransport } from "../http-transport.ts";

/**
 * HTTP(S) for Node: each request on its own connection (no agent, no keep-alive), Node's
 * standard certificate checks. The caller's signal gives the exchange up, also mid-body.
 * Cookies are the caller's business.
 */
export class NodeHttpTransport implements HttpTransport {
  readonly keepsCookies = false;

  send(req: HttpRequest): Promise<HttpResponse> {
    const send = req.url.protocol === "https:" ? httpsRequest : httpRequest;
    const headers: Record<string, string | number> = { ...req.headers };
    // An empty body is still an object, so it sends a length of 0; only null leaves the header
    // out.
    if (req.body) headers["Content-Length"] = req.body.byteLength;
    const signal = req.signal;
    return new Promise<HttpResponse>((resolve, reject) => {
      if (signal?.aborted) {
        reject(abortError());
        return;
      }
      const outgoing = send(req.url, { method: req.method, headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        req.onProgress?.();
        const watch = req.onResponse?.(res.statusCode ?? 0, flattenHeaders(res)) ?? null;
        res.on("data", (chunk: Buffer) => {
          req.onProgress?.();
          // A Buffer may be a view into larger shared memory, so its offset and length must go
          // along with it.
          if (watch === null) chunks.push(chunk);
          else watch(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
        });
        res.on("error", reject);
        res.on("end", () => {
          signal?.removeEventListener("abort", onAbort);
          const body = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: flattenHeaders(res),
            body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
          });
        });
      });
      const onAbort = () => {
        // Rejecting before destroy() makes the caller see AbortError rather than the connection
        // error that destroying may raise.
        reject(abortError());
        outgoing.destroy();
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      outgoing.on("error", (err) => {
        signal?.removeEventListener("abort", onAbort);
        reject(err);
      });
      outgoing.end(req.body ?? undefined);
    });
  }
}

function abortError(): Error {
  const err = new Error("The request was aborted");
  err.name = "AbortError";
  return err;
}

function flattenHeaders(res: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(res.headers)) {
    if (value === undefined) continue;
    // Repeated set-cookie values come as an array: ["a=1", "b=2"] becomes "a=1, b=2".
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}
