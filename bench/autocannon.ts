import { createRequire } from "node:module";

/** The part of autocannon's result the benches read. */
export interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  throughput: { average: number };
  errors: number;
  non2xx: number;
  duration: number;
}

export type Autocannon = (options: {
  url: string;
  method?: "GET" | "POST";
  body?: string;
  connections: number;
  /** Threads the clients run on; one by default. */
  workers?: number;
  duration: number;
  headers?: Record<string, string>;
}) => Promise<AutocannonResult>;

// autocannon ships CommonJS without types of its own.
export const autocannon = createRequire(import.meta.url)("autocannon") as Autocannon;
