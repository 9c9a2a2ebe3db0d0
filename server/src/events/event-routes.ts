import { PassThrough } from "node:stream";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { AppContext } from "../app/context.ts";
import { currentUser, requireUser } from "../auth/current-user.ts";

/** How soon a browser that lost the stream tries again, in ms. */
const retryMs = 2000;

interface OpenStream {
  userId: number;
  end(): void;
}

/**
 * `GET api/events.php`: a Server-Sent Events stream of the signed-in user's list version. It
 * sends the version at once, then again whenever the user's record list or folder list
 * changes, and a comment at least every `eventPingSeconds` so that proxies keep it open. It ends
 * when the session does, when the user opens too many, and when the server closes.
 */
export function eventStreams(ctx: AppContext) {
  const open = new Set<OpenStream>();

  async function handler(request: FastifyRequest, reply: FastifyReply) {
    const user = await requireUser(ctx, request);
    const body = new PassThrough();
    let lastSent: number | null = null;
    let checking = false;
    let again = false;
    let ended = false;

    const write = (text: string) => {
      if (!ended) body.write(text);
    };

    const end = () => {
      if (ended) return;
      ended = true;
      open.delete(stream);
      unsubscribe();
      clearInterval(ping);
      body.end();
    };
    const stream: OpenStream = { userId: user.id, end };

    /** Sends the version when it moved; ends the stream once its session has. */
    const check = async () => {
      if (checking) {
        again = true;
        return;
      }
      checking = true;
      try {
        do {
          again = false;
          if ((await currentUser(ctx, request))?.id !== user.id) return end();
          const version = await ctx.storage.recordListVersion(user.id);
          if (version !== lastSent) {
            lastSent = version;
            write(`event: version\ndata: ${JSON.stringify({ version })}\n\n`);
          }
        } while (again && !ended);
      } catch (error) {
        request.log.warn({ err: error }, "event stream check failed");
      } finally {
        checking = false;
      }
    };

    const unsubscribe = ctx.storage.feed.subscribe(user.id, () => void check());
    const ping = setInterval(() => {
      write(": ping\n\n");
      void check();
    }, ctx.config.eventPingSeconds * 1000);
    ping.unref();

    const mine = [...open].filter((other) => other.userId === user.id);
    for (const oldest of mine.slice(
      0,
      Math.max(0, mine.length + 1 - ctx.config.eventStreamsPerUser),
    )) {
      oldest.end();
    }
    open.add(stream);
    reply.raw.once("close", end);
    body.once("close", end);

    write(`retry: ${retryMs}\n\n`);
    void check();
    return (
      reply
        .type("text/event-stream; charset=utf-8")
        .header("x-accel-buffering", "no")
        // Its connection is not kept for another request: once the stream ends, nothing may keep
        // a closing server waiting.
        .header("connection", "close")
        .send(body)
    );
  }

  /** Ends every open stream: a closing server must not wait for them. */
  function closeAll(): void {
    for (const stream of [...open]) stream.end();
  }

  return {
    handler,
    closeAll,
    get openCount() {
      return open.size;
    },
  };
}
