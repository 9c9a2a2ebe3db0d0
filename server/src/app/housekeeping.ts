import type { FastifyInstance } from "fastify";
import type { AppContext } from "./context.ts";

const everyMs = 3600 * 1000;

/**
 * Forgets what is kept only for a while (list changes past their month, idempotency keys past
 * their day): once the server is ready, then every hour while it runs.
 */
export function scheduleHousekeeping(app: FastifyInstance, ctx: AppContext): void {
  let timer: NodeJS.Timeout | null = null;
  const run = async () => {
    try {
      await ctx.storage.pruneHistory(ctx.clock.now());
    } catch (error) {
      app.log.error({ err: error }, "housekeeping failed");
    }
  };
  app.addHook("onReady", async () => {
    await run();
    timer = setInterval(() => void run(), everyMs);
    timer.unref();
  });
  app.addHook("onClose", async () => {
    if (timer !== null) clearInterval(timer);
  });
}
