export interface TestResponse {
  status: number;
  headers: Headers;
  body: unknown;
  // biome-ignore lint/suspicious/noExplicitAny: tests read response fields freely
  json: any;
}

/** Speaks to the server the way the phone client does: JSON headers always, one cookie held. */
export class TestClient {
  cookie: string | null = null;
  /** Sent with every request, after the JSON headers (a browser's User-Agent, say). */
  headers: Record<string, string> = {};

  constructor(private readonly base: () => string) {}

  async send(
    method: string,
    path: string,
    body?: unknown,
    rawBody?: string,
  ): Promise<TestResponse> {
    const headers: Record<string, string> = {
      "content-type": "application/json",
      "x-requested-with": "XMLHttpRequest",
    };
    Object.assign(headers, this.headers);
    if (this.cookie !== null) headers.cookie = this.cookie;
    const response = await fetch(`${this.base()}/${path}`, {
      method,
      headers,
      body: rawBody ?? (body === undefined ? undefined : JSON.stringify(body)),
    });
    const setCookie = response.headers.get("set-cookie");
    if (setCookie !== null) this.cookie = setCookie.split(";")[0] ?? null;
    const text = await response.text();
    let json: unknown = null;
    try {
      json = JSON.parse(text);
    } catch {
      json = null;
    }
    return { status: response.status, headers: response.headers, body: text, json };
  }

  get = (path: string) => this.send("GET", path);
  post = (path: string, body: unknown = {}) => this.send("POST", path, body);
  put = (path: string, body: unknown) => this.send("PUT", path, body);
  patch = (path: string, body: unknown = {}) => this.send("PATCH", path, body);
  delete = (path: string) => this.send("DELETE", path);
}
