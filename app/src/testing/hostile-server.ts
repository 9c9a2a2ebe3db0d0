import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

/** How the scripted server treats one request. */
export type Behaviour =
  /** A complete answer. */
  | { kind: "answer"; status: number; body: string | Uint8Array; headers?: Record<string, string> }
  /** Promises `body` in full (Content-Length), sends its first `sent` bytes, then drops the line. */
  | { kind: "cut"; status: number; body: string; sent: number }
  /** Drops the connection as soon as the request has arrived, before any answer. */
  | { kind: "reset" }
  /** Takes the request and gives no answer until `answerHanging()`, `dropHanging()` or `close()`. */
  | { kind: "hang" };

/** A complete answer, the one behaviour that can also be given late. */
export type Answer = Extract<Behaviour, { kind: "answer" }>;

export interface SeenRequest {
  method: string;
  /** Path with query, without the leading slash, as the client names it. */
  path: string;
  headers: IncomingMessage["headers"];
  body: string;
}

export function json(status: number, value: unknown, headers?: Record<string, string>): Answer {
  return {
    kind: "answer",
    status,
    body: JSON.stringify(value),
    headers: { "content-type": "application/json", ...headers },
  };
}

export function html(status: number, page: string, headers?: Record<string, string>): Answer {
  return {
    kind: "answer",
    status,
    body: page,
    headers: { "content-type": "text/html; charset=utf-8", ...headers },
  };
}

/**
 * A small HTTP server on 127.0.0.1 that answers each request the way a test scripted it: any
 * status, any bytes, a cut or dropped connection, or no answer at all. Requests without a script
 * get a 404 JSON answer.
 */
export class HostileServer {
  readonly seen: SeenRequest[] = [];
  private readonly scripts = new Map<string, Behaviour>();
  private readonly hanging = new Set<ServerResponse>();
  private readonly sockets = new Set<Socket>();
  private server: Server | null = null;
  private port = 0;

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Requests that are waiting for an answer that will never come. */
  get hangingCount(): number {
    return this.hanging.size;
  }

  async start(): Promise<this> {
    const server = createServer((req, res) => void this.handle(req, res));
    server.on("connection", (socket) => {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
    return this;
  }

  /** `key` is "METHOD path", e.g. "GET api/vault.php?action=get_groups". */
  on(key: string, behaviour: Behaviour): this {
    this.scripts.set(key, behaviour);
    return this;
  }

  reset(): void {
    this.scripts.clear();
    this.seen.length = 0;
  }

  /** Answers every request left hanging, late, with `answer`. */
  answerHanging(answer: Answer): void {
    for (const res of this.hanging) {
      res.writeHead(answer.status, answer.headers ?? {});
      res.end(answer.body);
    }
    this.hanging.clear();
  }

  /** Destroys the connections of every request left hanging. */
  dropHanging(): void {
    for (const res of this.hanging) res.socket?.destroy();
    this.hanging.clear();
  }

  async close(): Promise<void> {
    this.dropHanging();
    for (const socket of this.sockets) socket.destroy();
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const path = (req.url ?? "/").replace(/^\//, "");
    const method = req.method ?? "";
    this.seen.push({
      method,
      path,
      headers: req.headers,
      body: Buffer.concat(chunks).toString("utf8"),
    });
    const behaviour = this.scripts.get(`${method} ${path}`) ?? json(404, { error: "no script" });
    switch (behaviour.kind) {
      case "answer": {
        res.writeHead(behaviour.status, behaviour.headers ?? {});
        res.end(behaviour.body);
        return;
      }
      case "cut": {
        const bytes = Buffer.from(behaviour.body, "utf8");
        res.writeHead(behaviour.status, {
          "content-type": "application/json",
          "content-length": String(bytes.byteLength),
        });
        res.write(bytes.subarray(0, behaviour.sent), () => {
          // Give the bytes a moment on the wire, then drop the line mid-body.
          setTimeout(() => res.socket?.destroy(), 20);
        });
        return;
      }
      case "reset": {
        req.socket.destroy();
        return;
      }
      case "hang": {
        this.hanging.add(res);
        res.on("close", () => this.hanging.delete(res));
        return;
      }
    }
  }
}
