import pg from "pg";
import { type ListFeed, type ListListener, ListListeners } from "./list-feed.ts";

/** The one channel every server process on the database listens on; payloads are user ids. */
export const listChannel = "corvane_list_changes";

/** Well under PostgreSQL's 8000-byte limit on a notification's payload. */
const payloadChars = 7000;

/** Comma-separated ids, in as few payloads as fit. */
export function idPayloads(userIds: readonly number[]): string[] {
  const payloads: string[] = [];
  let current = "";
  for (const id of new Set(userIds)) {
    const text = String(id);
    if (current !== "" && current.length + 1 + text.length > payloadChars) {
      payloads.push(current);
      current = "";
    }
    current = current === "" ? text : `${current},${text}`;
  }
  if (current !== "") payloads.push(current);
  return payloads;
}

function parsePayload(payload: string | undefined): number[] {
  return (payload ?? "")
    .split(",")
    .map(Number)
    .filter((id) => Number.isSafeInteger(id) && id > 0);
}

const firstRetryMs = 100;
const lastRetryMs = 5000;

/**
 * Changes across every server process on one PostgreSQL database: each process holds one
 * connection that listens, and tells its own listeners what any process published. When that
 * connection breaks it reconnects, with growing pauses, and then tells every listener to look
 * again (a change may have passed unheard meanwhile).
 */
export class PostgresListFeed implements ListFeed {
  private readonly listeners = new ListListeners();
  private client: pg.Client | null = null;
  private closed = false;
  private retryMs = firstRetryMs;
  private retryTimer: NodeJS.Timeout | null = null;

  private constructor(
    private readonly url: string,
    private readonly pool: pg.Pool,
  ) {}

  /** Listening before it answers, so no change published after this is missed. */
  static async open(url: string, pool: pg.Pool): Promise<PostgresListFeed> {
    const feed = new PostgresListFeed(url, pool);
    await feed.connect();
    return feed;
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.url,
      application_name: "corvane-vault-server events",
    });
    client.on("notification", (message) => {
      if (message.channel === listChannel) this.listeners.tell(parsePayload(message.payload));
    });
    client.on("error", () => this.lost(client));
    client.on("end", () => this.lost(client));
    await client.connect();
    try {
      await client.query(`LISTEN ${listChannel}`);
    } catch (error) {
      await client.end().catch(() => {});
      throw error;
    }
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.client = client;
    this.retryMs = firstRetryMs;
  }

  private lost(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = null;
    void client.end().catch(() => {});
    if (!this.closed) {
      console.error("PostgreSQL change feed lost; reconnecting");
      this.scheduleReconnect();
    }
  }

  private scheduleReconnect(): void {
    if (this.closed || this.retryTimer !== null) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.connect().then(
        () => this.listeners.tellAll(),
        () => {
          this.retryMs = Math.min(this.retryMs * 2, lastRetryMs);
          this.scheduleReconnect();
        },
      );
    }, this.retryMs);
    this.retryTimer.unref();
  }

  async publish(userIds: readonly number[]): Promise<void> {
    if (this.closed) return;
    for (const payload of idPayloads(userIds)) {
      await this.pool.query("SELECT pg_notify($1, $2)", [listChannel, payload]);
    }
  }

  subscribe(userId: number, listener: ListListener): () => void {
    return this.listeners.add(userId, listener);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }
}
