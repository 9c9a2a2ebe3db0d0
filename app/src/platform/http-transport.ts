/** The HTTP methods the client sends. */
export type HttpMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

export interface HttpRequest {
  method: HttpMethod;
  url: URL;
  headers: Record<string, string>;
  /** Request body bytes, or null for a request without a body. */
  body: Uint8Array | null;
  /** Aborting it gives up the exchange: the transport rejects and frees the connection. */
  signal?: AbortSignal;
  /**
   * Called once the status and headers are in: a reader it returns is handed the body's
   * bytes as they arrive, in order, and they are not kept: the response's body is then empty.
   */
  onResponse?: (
    status: number,
    headers: Record<string, string>,
  ) => ((chunk: Uint8Array) => void) | null;
  /** Called whenever something of the response arrives: its head, then each piece of its body. */
  onProgress?: () => void;
}

export interface HttpResponse {
  status: number;
  /**
   * Response headers with lower-case names. Several `set-cookie` headers arrive joined with
   * ", ", the way most network layers fold repeated headers.
   */
  headers: Record<string, string>;
  body: Uint8Array;
}

/** One request/response exchange with a server. Errors (refused, DNS, TLS, aborted) reject. */
export interface HttpTransport {
  /**
   * True when the transport keeps the session cookie itself (a browser's cookie jar), so the
   * caller can neither read `Set-Cookie` nor send `Cookie` and must leave cookies alone.
   */
  readonly keepsCookies: boolean;
  send(request: HttpRequest): Promise<HttpResponse>;
}
