import type { FastifyReply, FastifyRequest } from "fastify";
import { FailureLimiter } from "./auth/failure-limiter.ts";
import type { Config } from "./config.ts";
import type { Storage } from "./db/storage.ts";

export interface AppContext {
  config: Config;
  storage: Storage;
  accountFailures: FailureLimiter;
  addressFailures: FailureLimiter;
}

export function makeContext(config: Config, storage: Storage): AppContext {
  const windowMs = config.loginWindowSeconds * 1000;
  return {
    config,
    storage,
    accountFailures: new FailureLimiter(config.loginMaxFailuresPerAccount, windowMs),
    addressFailures: new FailureLimiter(config.loginMaxFailuresPerAddress, windowMs),
  };
}

export type ActionHandler = (request: FastifyRequest, reply: FastifyReply) => unknown;

/** Handlers of one endpoint, keyed by "METHOD action" (action "" when the query has none). */
export type ActionTable = Record<string, ActionHandler>;
