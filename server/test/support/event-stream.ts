/** One message of an event stream: an event with its data, or a comment line. */
export type StreamMessage =
  | { kind: "event"; event: string; data: string }
  | { kind: "comment"; text: string }
  | { kind: "retry"; ms: number };

export interface EventStreamReader {
  status: number;
  headers: Headers;
  /** The next message, or null once the stream has ended; rejects after `timeoutMs`. */
  next(timeoutMs?: number): Promise<StreamMessage | null>;
  /** The next `version` event's version, skipping comments. */
  nextVersion(timeoutMs?: number): Promise<number>;
  close(): void;
}

/** Opens `GET api/events.php` as a browser's EventSource would, with the session cookie. */
export async function openEvents(base: string, cookie: string | null): Promise<EventStreamReader> {
  const abort = new AbortController();
  const response = await fetch(`${base}/api/events.php`, {
    headers: { accept: "text/event-stream", ...(cookie === null ? {} : { cookie }) },
    signal: abort.signal,
  });
  const reader = response.body?.getReader();
  const decoder = new TextDecoder();
  let buffer = "";
  const queue: StreamMessage[] = [];
  let ended = false;
  // A read still waiting when a caller gave up: the next caller takes its chunk.
  let pending: Promise<ReadableStreamReadResult<Uint8Array>> | null = null;

  // Moves every complete block from `buffer` to `queue`. A blank line ends a block, so "data:
  // a\n\nda" queues one event with data "a" and leaves "da" until a later chunk completes it.
  const parse = () => {
    for (;;) {
      const end = buffer.indexOf("\n\n");
      if (end < 0) return;
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      let event = "message";
      const data: string[] = [];
      for (const line of block.split("\n")) {
        if (line.startsWith(":")) queue.push({ kind: "comment", text: line.slice(1).trim() });
        else if (line.startsWith("retry:"))
          queue.push({ kind: "retry", ms: Number(line.slice(6)) });
        else if (line.startsWith("event:")) event = line.slice(6).trim();
        else if (line.startsWith("data:")) data.push(line.slice(5).trim());
      }
      // Comment and retry lines are queued as they are met, so they come before their own block's
      // event. A block with no data line queues no event, even if it names one.
      if (data.length > 0) queue.push({ kind: "event", event, data: data.join("\n") });
    }
  };

  async function next(timeoutMs = 5000): Promise<StreamMessage | null> {
    // Fixed once, so chunks that complete no message do not extend the wait.
    const deadline = Date.now() + timeoutMs;
    while (queue.length === 0) {
      // Checked only when the queue is empty: messages parsed before the end are still handed out
      // before null.
      if (ended || reader === undefined) return null;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error("no message in time");
      let timer: NodeJS.Timeout | undefined;
      // A read left by a timed-out call is reused. Starting another would leave the first one's
      // chunk to a promise nobody awaits, losing part of the stream.
      pending ??= reader.read();
      // A failed read, as after `close()` aborts the request, counts as the end, so callers get
      // null and not a rejection.
      const chunk = await Promise.race([
        pending,
        new Promise<"late">((resolve) => {
          timer = setTimeout(() => resolve("late"), left);
        }),
      ]).catch(() => ({ done: true as const, value: undefined }));
      clearTimeout(timer);
      if (chunk === "late") throw new Error("no message in time");
      pending = null;
      if (chunk.done) {
        ended = true;
        continue;
      }
      // Streaming mode holds back the bytes of a character split between two chunks until the rest
      // arrives.
      buffer += decoder.decode(chunk.value, { stream: true });
      parse();
    }
    return queue.shift() ?? null;
  }

  return {
    status: response.status,
    headers: response.headers,
    next,
    async nextVersion(timeoutMs = 5000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        // Skipped messages use up the same time limit: after 1200 of 5000 ms, the next wait gets
        // 3800.
        const message = await next(Math.max(1, deadline - Date.now()));
        if (message === null) throw new Error("the stream ended");
        if (message.kind === "event" && message.event === "version") {
          return (JSON.parse(message.data) as { version: number }).version;
        }
      }
    },
    close: () => abort.abort(),
  };
}
