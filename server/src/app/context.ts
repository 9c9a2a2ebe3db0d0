/*
 * Builds the one object that carries the settings, storage, clock and shared in-memory helpers to
 * the routes and hooks.
 */
import { HashingQueue } from "../auth/hashing-queue.ts";
import type { Storage } from "../db/storage.ts";
import { LimitCounters } from "../limits/limit-counters.ts";
import { ListCache } from "../vault/list-cache.ts";
import { type Clock, systemClock } from "./clock.ts";
import type { Config } from "./config.ts";

export interface AppContext {
  config: Config;
  storage: Storage;
  clock: Clock;
  limits: LimitCounters;
  hashing: HashingQueue;
  listCache: ListCache;
}

/**
 * Call it once per server: each call makes a new hashing queue and list cache, so two contexts
 * would not share their limits. Passing a clock lets a caller control time.
 */
export function makeContext(
  config: Config,
  storage: Storage,
  clock: Clock = systemClock,
): AppContext {
  return {
    config,
    storage,
    clock,
    limits: new LimitCounters(storage, config.serverSecret, clock),
    hashing: new HashingQueue(config.scryptQueueDepth, config.hashingSlots),
    listCache: new ListCache(config.listCacheBytes, config.listCacheEntryBytes),
  };
}
