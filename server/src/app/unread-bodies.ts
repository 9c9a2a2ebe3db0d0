import type { FastifyInstance } from "fastify";

/**
 * A request refused before its body was read (too large, signed out, another site's) is answered
 * with the body still on the way. Node would keep such a kept-alive connection busy until the
 * client gave up sending, and a closing server would wait for it: the answer ends the connection.
 */
export function endConnectionsWithUnreadBodies(app: FastifyInstance): void {
  app.addHook("onSend", async (request, reply) => {
    if (!request.raw.complete) reply.header("connection", "close");
  });
}
