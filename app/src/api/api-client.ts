import {
  ArgumentError,
  ConnectionError,
  RequestAborted,
  ServerTimeoutError,
  StateError,
} from "../lib/errors.ts";
import { yieldToEventLoop } from "../lib/yield-to-event-loop.ts";
import type { HttpMethod, HttpResponse, HttpTransport } from "../platform/http-transport.ts";
import { SecureStorage, type SecureValues } from "../storage/secure-storage.ts";

/** A JSON value as the client sends it. */
export type JsonValue =
  string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonMap = { [key: string]: JsonValue };

/** What every verb returns, for every status code. */
export interface ApiResponse {
  statusCode: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** Empty when a reader was handed the body as it came (`RequestOptions.onResponse`). */
  bodyBytes: Uint8Array;
  /**
   * The body decoded by the response's content type. Where a reader took the body as it came,
   * its text is put together only when asked for: a record list of 100,000 is one text of over
   * 50 million characters, which its reader may not need whole.
   */
  readonly body: string;
}

export interface ApiClientOptions {
  transport: HttpTransport;
  /** Server address; a trailing slash is dropped. */
  baseUrl: string;
  /** Where the session cookie is kept across restarts; defaults to `SecureStorage.instance`. */
  storage?: SecureValues;
  /**
   * How long a request may go without a byte (before the first or between two) before it
   * fails; `DEFAULT_TIMEOUT_MS` when not given. A long download that keeps coming never fails.
   */
  timeoutMs?: number;
  /** The names the server's session cookie goes by; no other cookie replaces the held one. */
  sessionCookieNames?: readonly string[];
}

/** Per request: headers added to the client's own, and a time limit other than its own. */
export interface RequestOptions {
  /** For example a conditional request's `If-None-Match`. */
  headers?: Record<string, string>;
  /** The silence this request may go through, instead of the client's own limit. */
  timeoutMs?: number;
  /**
   * The key of the user's action this change belongs to: the same key on a retry lets the
   * server answer the first response rather than apply the change twice. A change request
   * without one gets a fresh key.
   */
  idempotencyKey?: string;
  /** Gives the request up; it then fails with `RequestAborted`. */
  signal?: AbortSignal;
  /**
   * Called with the status and headers: a reader it returns is handed the body's bytes as they
   * arrive, and its text (which must be what `decodeBody` gives) becomes the response's body.
   */
  onResponse?: (status: number, headers: Record<string, string>) => BodyReader | null;
}

/** Reads a body as it arrives. */
export interface BodyReader {
  chunk(bytes: Uint8Array): void;
  /** The whole body as text, once every byte was handed over. */
  text(): string;
}

export const DEFAULT_TIMEOUT_MS = 20_000;
/** Under TLS the server sets the `__Host-` name, and clears the older plain one after it. */
export const SESSION_COOKIE_NAMES: readonly string[] = [
  "__Host-corvane_session",
  "corvane_session",
];

/** The methods that change something on the server, each sent with an `Idempotency-Key`. */
const CHANGE_METHODS: ReadonlySet<HttpMethod> = new Set(["POST", "PUT", "PATCH", "DELETE"]);

/** A fresh key for one user action's change requests. */
export function newIdempotencyKey(): string {
  return crypto.randomUUID();
}

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname.toLowerCase());
}

/**
 * Checks a server address and returns it without a trailing slash. Only https is accepted,
 * except plain http on this machine (localhost, 127.0.0.1, ::1).
 */
export function checkServerUrl(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new ArgumentError(`Invalid server address: ${address}`);
  }
  const secure =
    url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname));
  if (!secure) {
    throw new ArgumentError(
      `The server address must use https (plain http is allowed only for localhost): ${address}`,
    );
  }
  return address.replace(/\/+$/, "");
}

let configured: ApiClientOptions | null = null;
let shared: ApiClient | null = null;

/** The one client of the vault server. Returns every response as it is; never catches. */
export class ApiClient {
  readonly baseUrl: string;
  sessionCookie: string | null = null;
  private readonly transport: HttpTransport;
  private readonly explicitStorage: SecureValues | null;
  private readonly timeoutMs: number;
  private readonly sessionCookieNames: readonly string[];

  constructor(options: ApiClientOptions) {
    this.baseUrl = checkServerUrl(options.baseUrl);
    this.transport = options.transport;
    this.explicitStorage = options.storage ?? null;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.sessionCookieNames = options.sessionCookieNames ?? SESSION_COOKIE_NAMES;
  }

  /** Installs the transport and server address of the shared instance (replacing an earlier one). */
  static configure(options: ApiClientOptions): void {
    checkServerUrl(options.baseUrl);
    configured = options;
    shared = null;
  }

  static get instance(): ApiClient {
    if (!shared) {
      if (!configured) {
        throw new StateError(
          "ApiClient has no transport installed; call ApiClient.configure() first",
        );
      }
      shared = new ApiClient(configured);
    }
    return shared;
  }

  private get storage(): SecureValues {
    return this.explicitStorage ?? SecureStorage.instance;
  }

  /** Puts the stored cookie back in memory (none when nothing is stored). */
  async init(): Promise<void> {
    this.sessionCookie = await this.storage.read("session_cookie");
  }

  get(path: string, options?: RequestOptions): Promise<ApiResponse> {
    return this.send("GET", path, null, options);
  }

  post(path: string, map: JsonMap, options?: RequestOptions): Promise<ApiResponse> {
    return this.send("POST", path, map, options);
  }

  put(path: string, map: JsonMap, options?: RequestOptions): Promise<ApiResponse> {
    return this.send("PUT", path, map, options);
  }

  patch(path: string, map: JsonMap = {}, options?: RequestOptions): Promise<ApiResponse> {
    return this.send("PATCH", path, map, options);
  }

  delete(path: string, options?: RequestOptions): Promise<ApiResponse> {
    return this.send("DELETE", path, null, options);
  }

  async clearSession(): Promise<void> {
    this.sessionCookie = null;
    await this.storage.delete("session_cookie");
  }

  getHeaders(): Record<string, string> {
    const headers: Record<string, string> = {
      "Content-Type": "application/json",
      "X-Requested-With": "XMLHttpRequest",
    };
    // A browser's cookie jar sends the cookie itself and refuses a scripted one.
    if (this.sessionCookie !== null && !this.transport.keepsCookies) {
      headers.Cookie = this.sessionCookie;
    }
    return headers;
  }

  /**
   * Takes the session cookie's name=value from a response that sets it; keeps the held one
   * otherwise. Any other cookie (a proxy's, a load balancer's) is not the session.
   */
  updateCookie(response: ApiResponse): void {
    if (this.transport.keepsCookies) return;
    const header = response.headers["set-cookie"] ?? response.headers["Set-Cookie"];
    if (header === undefined) return;
    const cookie = findCookie(header, this.sessionCookieNames);
    if (cookie === null) return;
    this.sessionCookie = cookie;
    // Not waited for: a failed store write is nobody's business, the held cookie still works.
    this.storage.write("session_cookie", cookie).catch(() => {});
  }

  private async send(
    method: HttpMethod,
    path: string,
    map: JsonMap | null,
    options: RequestOptions = {},
  ): Promise<ApiResponse> {
    const url = new URL(`${this.baseUrl}/${path}`);
    const body = map === null ? null : new TextEncoder().encode(JSON.stringify(map));
    const silence = new SilenceLimit(options.timeoutMs ?? this.timeoutMs, options.signal);
    const watch = options.onResponse;
    const headers = { ...this.getHeaders(), ...options.headers };
    if (CHANGE_METHODS.has(method)) {
      headers["Idempotency-Key"] = options.idempotencyKey ?? newIdempotencyKey();
    }
    let reader: BodyReader | null = null;
    let raw: HttpResponse;
    try {
      raw = await this.transport.send({
        method,
        url,
        headers,
        body,
        signal: silence.signal,
        onProgress: silence.heard,
        ...(watch
          ? {
              onResponse: (status: number, headers: Record<string, string>) => {
                const taken = watch(status, headers);
                reader = taken;
                return taken === null ? null : (chunk: Uint8Array) => taken.chunk(chunk);
              },
            }
          : {}),
      });
    } catch (err) {
      if (options.signal?.aborted) throw new RequestAborted();
      if (silence.signal.aborted) throw new ServerTimeoutError();
      if (!isNetworkFailure(err)) throw err;
      throw new ConnectionError(err);
    } finally {
      silence.end();
    }
    const read = reader as BodyReader | null;
    const response = read === null ? await toApiResponse(raw) : readResponse(raw, read);
    this.updateCookie(response);
    return response;
  }
}

/** The response whose body `read` took as it came: its text once asked for. */
function readResponse(raw: HttpResponse, read: BodyReader): ApiResponse {
  let text: string | null = null;
  return {
    statusCode: raw.status,
    headers: raw.headers,
    bodyBytes: raw.body,
    get body() {
      text ??= read.text();
      return text;
    },
  };
}

/**
 * What a transport rejects with when the network failed: `fetch`'s TypeError (its text differs
 * by browser), or a Node system error (ECONNREFUSED, ECONNRESET, ENOTFOUND, ...).
 */
function isNetworkFailure(err: unknown): boolean {
  if (err instanceof TypeError) return true;
  return err instanceof Error && typeof (err as { code?: unknown }).code === "string";
}

/**
 * Aborts its signal once `limitMs` passed without `heard` being called, or when the caller's
 * own signal aborts.
 */
class SilenceLimit {
  private readonly limit = new AbortController();
  private timer: ReturnType<typeof setTimeout>;
  private readonly callerGaveUp = () => this.limit.abort();

  constructor(
    private readonly limitMs: number,
    private readonly caller?: AbortSignal,
  ) {
    this.timer = setTimeout(() => this.limit.abort(), limitMs);
    if (caller?.aborted) this.limit.abort();
    caller?.addEventListener("abort", this.callerGaveUp, { once: true });
  }

  get signal(): AbortSignal {
    return this.limit.signal;
  }

  readonly heard = (): void => {
    if (this.limit.signal.aborted) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.limit.abort(), this.limitMs);
  };

  end(): void {
    clearTimeout(this.timer);
    this.caller?.removeEventListener("abort", this.callerGaveUp);
  }
}

/**
 * The name=value part of the first cookie with one of `names` in a `Set-Cookie` value, where
 * several cookies may arrive joined with ", " (a comma inside an Expires date is no joint: the
 * text after it is no name=).
 */
export function findCookie(header: string, names: readonly string[]): string | null {
  for (const cookie of header.split(/,\s*(?=[^;,=\s]+=)/)) {
    const pair = (cookie.split(";")[0] ?? "").trim();
    const eq = pair.indexOf("=");
    if (eq > 0 && names.includes(pair.slice(0, eq).trim())) return pair;
  }
  return null;
}

/** Bodies above this are decoded a piece at a time (a 100,000-record list is some 50 MB). */
const PIECEWISE_DECODE_BYTES = 4 * 1024 * 1024;
const DECODE_PIECE_BYTES = 1024 * 1024;

async function toApiResponse(raw: HttpResponse): Promise<ApiResponse> {
  const contentType = raw.headers["content-type"] ?? null;
  return {
    statusCode: raw.status,
    headers: raw.headers,
    bodyBytes: raw.body,
    body:
      raw.body.length > PIECEWISE_DECODE_BYTES
        ? await decodeBodyInPieces(raw.body, contentType)
        : decodeBody(raw.body, contentType),
  };
}

/**
 * UTF-8 for `application/json` without a charset, the declared charset when there is one,
 * ISO-8859-1 otherwise (also for a charset this platform does not know).
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  return decodeWith(charsetOf(contentType), bytes);
}

/**
 * The same text as `decodeBody`, decoded a piece at a time with the event loop let in between,
 * so that a very large body never holds the page for long.
 */
export async function decodeBodyInPieces(
  bytes: Uint8Array,
  contentType: string | null,
  pieceBytes = DECODE_PIECE_BYTES,
): Promise<string> {
  const decoder = textDecoder(charsetOf(contentType));
  if (decoder === null) return decodeBody(bytes, contentType);
  let text = "";
  for (let at = 0; at < bytes.length; at += pieceBytes) {
    if (at > 0) await yieldToEventLoop();
    text += decoder.decode(bytes.subarray(at, at + pieceBytes), { stream: true });
  }
  return text + decoder.decode();
}

function charsetOf(contentType: string | null): string {
  const [mime = "", ...params] = (contentType ?? "").split(";").map((p) => p.trim());
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf("=");
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1");
  }
  if (charset === null) return mime.toLowerCase() === "application/json" ? "utf-8" : "iso-8859-1";
  return charset;
}

/**
 * The decoder that `decodeBody` reads a body of this content type with; null where it reads
 * byte for byte instead.
 */
export function bodyDecoder(contentType: string | null): TextDecoder | null {
  return textDecoder(charsetOf(contentType));
}

function decodeWith(label: string, bytes: Uint8Array): string {
  return textDecoder(label)?.decode(bytes) ?? latin1(bytes);
}

/** The decoder of a charset; null for ISO-8859-1 (read byte for byte) and unknown charsets. */
function textDecoder(label: string): TextDecoder | null {
  const name = label.toLowerCase();
  // WHATWG maps the Latin-1 labels to windows-1252; keep ISO-8859-1 byte-for-byte.
  if (name === "iso-8859-1" || name === "latin1" || name === "l1" || name === "iso_8859-1") {
    return null;
  }
  try {
    return new TextDecoder(name);
  } catch {
    return null;
  }
}

function latin1(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}
