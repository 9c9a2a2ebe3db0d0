import type { Socket } from "node:net";
import type { FastifyInstance } from "fastify";

/**
 * A closing server waits for its connections. Those with a request in flight finish it, kept-alive
 * idle ones are closed at once, but one opened ahead of any request (a client warming up a spare)
 * would be waited for until its header time-out: it is closed as well.
 */
export function closeUnusedConnectionsOnClose(app: FastifyInstance): void {
  const open = new Set<Socket>();
  const used = new WeakSet<Socket>();
  app.server.on("connection", (socket: Socket) => {
    open.add(socket);
    socket.once("close", () => open.delete(socket));
  });
  app.server.on("request", (request: { socket: Socket }) => used.add(request.socket));
  app.addHook("preClose", async () => {
    for (const socket of open) if (!used.has(socket)) socket.destroy();
  });
}
