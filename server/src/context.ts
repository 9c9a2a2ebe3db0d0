/*
 * Bundles the config, the storage and the objects that limit attempts and hashing work, so that
 * handlers can share them. Each makeContext call builds a new HashingQueue, so the configured
 * depth holds for one context, not across several.
 */
import type { FastifyReply, FastifyRequest } from "fastify";
import { AttemptGuard } from "./auth/attempt-guard.ts";
import { HashingQueue } from "./auth/hashing-queue.ts";
import type { Config } from "./config.ts";
import type { Storage } from "./db/storage.ts";

export interface AppContext {
  config: Config;
  storage: Storage;
  attempts: AttemptGuard;
  hashing: HashingQueue;
}

export function makeContext(config: Config, storage: Storage): AppContext {
  return {
    config,
    storage,
    attempts: new AttemptGuard(storage, config.serverSecret),
    hashing: new HashingQueue(config.scryptQueueDepth),
  };
}

export type ActionHandler = (request: FastifyRequest, reply: FastifyReply) => unknown;

/** Handlers of one endpoint, keyed by "METHOD action" (action "" when the query has none). */
export type ActionTable = Record<string, ActionHandler>;
