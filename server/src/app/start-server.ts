/*
 * Brings the server up in a fixed order: storage first, then the app built around it, then the
 * listening socket, whose real port goes into the URL. The caller gets a handle whose `close`
 * takes this down again in reverse. A start that fails after the storage was opened closes it
 * before the error is passed on.
 */
import { readFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import type { FastifyInstance, FastifyServerOptions } from "fastify";
import { openStorage } from "../db/open-storage.ts";
import type { Storage } from "../db/storage.ts";
import { buildApp } from "./build-app.ts";
import type { Clock } from "./clock.ts";
import type { Config } from "./config.ts";
import { makeContext } from "./context.ts";

export interface RunningServer {
  app: FastifyInstance;
  storage: Storage;
  url: string;
  port: number;
  close(): Promise<void>;
}

export interface StartOptions {
  logger?: FastifyServerOptions["logger"];
  /** The time as the server sees it; the system's unless a test sets it. */
  clock?: Clock;
}

/**
 * An IPv6 address needs brackets in a URL, or its colons would run into the port: `::1` on port
 * 8080 becomes `[::1]:8080`.
 */
function urlHost(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

export async function startServer(
  config: Config,
  options: StartOptions = {},
): Promise<RunningServer> {
  const storage = await openStorage(config);
  try {
    const https =
      config.tlsCert !== null && config.tlsKey !== null
        ? { cert: readFileSync(config.tlsCert), key: readFileSync(config.tlsKey) }
        : null;
    const app = await buildApp(makeContext(config, storage, options.clock), {
      logger: options.logger ?? false,
      https,
    });
    await app.listen({ host: config.host, port: config.port });
    // Read back from the socket, because port 0 in the config lets the system pick a free one.
    const port = (app.server.address() as AddressInfo).port;
    const scheme = https === null ? "http" : "https";
    return {
      app,
      storage,
      port,
      url: `${scheme}://${urlHost(config.host)}:${port}`,
      close: async () => {
        // The app goes first, so that requests still finishing have a storage to work with.
        await app.close();
        await storage.close();
      },
    };
  } catch (error) {
    await storage.close();
    throw error;
  }
}
