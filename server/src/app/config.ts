import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { isIP } from "node:net";
import { availableParallelism } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { defaultQuotas, type Quotas } from "../db/quotas.ts";

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /** postgres://… to keep the data in PostgreSQL; null keeps it in SQLite in dataDir. */
  databaseUrl: string | null;
  databasePoolSize: number;
  staticDir: string;
  manifestFile: string;
  tlsCert: string | null;
  tlsKey: string | null;
  sessionTtlSeconds: number;
  /** Which proxies may say who the client is (X-Forwarded-For): none, a hop count, or a list. */
  trustProxy: false | number | string;
  loginWindowSeconds: number;
  /** Failures for one account from one address before each attempt waits twice as long. */
  loginFreeFailures: number;
  loginFirstDelaySeconds: number;
  loginMaxFailuresPerAccount: number;
  loginMaxFailuresPerAddress: number;
  /** Wrong sign-in codes (TOTP) per window for one account, or for one known device. */
  loginMaxCodeFailuresPerAccount: number;
  signupsPerAddressPerHour: number;
  publicKeyLookupsPerHour: number;
  /** Password hashing jobs that run at once, each on a thread of its own. */
  hashingSlots: number;
  /** Password hashing jobs that may wait for a turn; more are refused with 503. */
  scryptQueueDepth: number;
  quotas: Quotas;
  /** Encoded record lists kept in memory, in bytes (0: none), and the largest one kept. */
  listCacheBytes: number;
  listCacheEntryBytes: number;
  /** Seconds between keep-alive comments on an event stream. */
  eventPingSeconds: number;
  /** Event streams one user may hold open on one process; a new one closes the oldest. */
  eventStreamsPerUser: number;
  /** log2 of the scrypt cost parameter N used for new password verifiers. */
  scryptLogN: number;
  /** Key for the decoy salts; never printed. */
  serverSecret: Buffer;
  serverSecretSource: string;
  logLevel: string;
}

const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
export const defaultManifestFile = join(serverRoot, "version.json");

type Env = Record<string, string | undefined>;

/** One hashing slot per core, less one for the event loop, and no more than eight. */
export function defaultHashingSlots(cores = availableParallelism()): number {
  return Math.min(8, Math.max(1, cores - 1));
}

/** Waiting jobs per slot: a sign-in queued behind them waits about a second at most. */
const queuedPerSlot = 16;

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const text = env[name];
  if (text === undefined || text.trim() === "") return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be an integer between ${min} and ${max}`);
  }
  return value;
}

/** A size given in MB (10^6 bytes), returned in bytes. */
function megabytes(env: Env, name: string, fallbackBytes: number): number {
  return integer(env, name, fallbackBytes / 1_000_000, 1, 1_000_000) * 1_000_000;
}

function text(env: Env, name: string): string | null {
  const value = env[name];
  return value === undefined || value.trim() === "" ? null : value;
}

const proxyNames = new Set(["loopback", "linklocal", "uniquelocal"]);

function isProxyEntry(entry: string): boolean {
  if (proxyNames.has(entry)) return true;
  const [address = "", prefix, ...rest] = entry.split("/");
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  const bits = Number(prefix);
  return /^[0-9]{1,3}$/.test(prefix) && bits <= (family === 4 ? 32 : 128);
}

/**
 * TRUST_PROXY: off (the default: the peer's own address counts), a number of proxy hops in
 * front of the server, or a comma-separated list of proxy addresses and networks.
 */
function trustProxy(env: Env): false | number | string {
  const value = text(env, "TRUST_PROXY")?.trim() ?? "off";
  if (["off", "false", "0", "no"].includes(value.toLowerCase())) return false;
  if (/^[0-9]+$/.test(value)) {
    const hops = Number(value);
    if (hops > 10) throw new Error("TRUST_PROXY must be at most 10 hops");
    return hops;
  }
  const entries = value.split(",").map((entry) => entry.trim());
  if (!entries.every(isProxyEntry)) {
    throw new Error(
      "TRUST_PROXY must be off, a hop count, or a comma-separated list of proxy addresses or networks (10.0.0.0/8, loopback)",
    );
  }
  return entries.join(",");
}

function describeTrustProxy(value: false | number | string): string {
  if (value === false) return "off (the peer's address counts)";
  if (typeof value === "number") return `${value} hop${value === 1 ? "" : "s"}`;
  return value;
}

/** The server secret comes from SERVER_SECRET, or is made once and kept in the data directory. */
function loadServerSecret(env: Env, dataDir: string): { secret: Buffer; source: string } {
  const fromEnv = text(env, "SERVER_SECRET");
  if (fromEnv !== null) {
    if (fromEnv.length < 32) throw new Error("SERVER_SECRET must be at least 32 characters");
    return { secret: Buffer.from(fromEnv, "utf8"), source: "from the environment" };
  }
  const file = join(dataDir, "server-secret");
  const source = `kept in ${file}`;
  if (existsSync(file)) {
    const stored = readFileSync(file, "utf8").trim();
    if (/^[0-9a-f]{64}$/.test(stored)) return { secret: Buffer.from(stored, "hex"), source };
    throw new Error(`${file} is damaged; remove it to make a new server secret`);
  }
  const secret = randomBytes(32);
  try {
    writeFileSync(file, `${secret.toString("hex")}\n`, { mode: 0o600, flag: "wx" });
  } catch (error) {
    // Another process (the CLI, a second server) made it first: use theirs.
    if ((error as { code?: string }).code === "EEXIST") return loadServerSecret(env, dataDir);
    throw error;
  }
  chmodSync(file, 0o600);
  return { secret, source };
}

export function loadConfig(env: Env = process.env): Config {
  const dataDir = resolve(text(env, "DATA_DIR") ?? "./data");
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const tlsCert = text(env, "TLS_CERT");
  const tlsKey = text(env, "TLS_KEY");
  if ((tlsCert === null) !== (tlsKey === null)) {
    throw new Error("TLS_CERT and TLS_KEY must be set together");
  }
  const databaseUrl = text(env, "DATABASE_URL");
  if (databaseUrl !== null && !/^postgres(?:ql)?:\/\//.test(databaseUrl)) {
    throw new Error("DATABASE_URL must start with postgres:// (leave it unset for SQLite)");
  }
  const { secret, source } = loadServerSecret(env, dataDir);
  const hashingSlots = integer(env, "HASHING_SLOTS", defaultHashingSlots(), 1, 64);
  return {
    host: text(env, "HOST") ?? "127.0.0.1",
    port: integer(env, "PORT", 8080, 0, 65535),
    dataDir,
    databaseUrl,
    databasePoolSize: integer(env, "DATABASE_POOL_SIZE", 10, 1, 1000),
    staticDir: resolve(text(env, "STATIC_DIR") ?? "./dist"),
    manifestFile: resolve(text(env, "MANIFEST_FILE") ?? defaultManifestFile),
    tlsCert,
    tlsKey,
    sessionTtlSeconds: integer(env, "SESSION_TTL_SECONDS", 30 * 24 * 3600, 60, 365 * 24 * 3600),
    trustProxy: trustProxy(env),
    loginWindowSeconds: integer(env, "LOGIN_WINDOW_SECONDS", 15 * 60, 1, 24 * 3600),
    loginFreeFailures: integer(env, "LOGIN_FREE_FAILURES", 5, 1, 1000),
    loginFirstDelaySeconds: integer(env, "LOGIN_FIRST_DELAY_SECONDS", 1, 1, 3600),
    loginMaxFailuresPerAccount: integer(env, "LOGIN_MAX_FAILURES_PER_ACCOUNT", 1000, 1, 1_000_000),
    loginMaxFailuresPerAddress: integer(env, "LOGIN_MAX_FAILURES_PER_ADDRESS", 200, 1, 1_000_000),
    loginMaxCodeFailuresPerAccount: integer(
      env,
      "LOGIN_MAX_CODE_FAILURES_PER_ACCOUNT",
      10,
      1,
      1_000_000,
    ),
    signupsPerAddressPerHour: integer(env, "SIGNUPS_PER_ADDRESS_PER_HOUR", 10, 1, 1_000_000),
    publicKeyLookupsPerHour: integer(env, "PUBLIC_KEY_LOOKUPS_PER_HOUR", 100, 1, 1_000_000),
    hashingSlots,
    scryptQueueDepth: integer(env, "SCRYPT_QUEUE_DEPTH", hashingSlots * queuedPerSlot, 1, 10_000),
    quotas: {
      recordsPerUser: integer(env, "QUOTA_RECORDS_PER_USER", defaultQuotas.recordsPerUser, 1, 1e9),
      bytesPerUser: megabytes(env, "QUOTA_MB_PER_USER", defaultQuotas.bytesPerUser),
      recordsPerFolder: integer(
        env,
        "QUOTA_RECORDS_PER_FOLDER",
        defaultQuotas.recordsPerFolder,
        1,
        1e9,
      ),
      bytesPerFolder: megabytes(env, "QUOTA_MB_PER_FOLDER", defaultQuotas.bytesPerFolder),
      foldersPerUser: integer(env, "QUOTA_FOLDERS_PER_USER", defaultQuotas.foldersPerUser, 1, 1e9),
    },
    listCacheBytes: integer(env, "LIST_CACHE_MB", 128, 0, 1_000_000) * 1_000_000,
    listCacheEntryBytes: integer(env, "LIST_CACHE_ENTRY_MB", 16, 1, 1_000_000) * 1_000_000,
    eventPingSeconds: integer(env, "EVENTS_PING_SECONDS", 25, 1, 25),
    eventStreamsPerUser: integer(env, "EVENT_STREAMS_PER_USER", 10, 1, 1000),
    scryptLogN: integer(env, "SCRYPT_LOG_N", 15, 10, 20),
    serverSecret: secret,
    serverSecretSource: source,
    logLevel: text(env, "LOG_LEVEL") ?? "info",
  };
}

/** The database URL as printed: without its password. */
export function describeDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password !== "") parsed.password = "hidden";
    return parsed.toString();
  } catch {
    return "postgres://(unreadable)";
  }
}

/** The settings as printed at start: everything except the secret. */
export function describeConfig(config: Config): string[] {
  return [
    `  HOST=${config.host}`,
    `  PORT=${config.port}`,
    `  DATA_DIR=${config.dataDir}`,
    config.databaseUrl === null
      ? `  DATABASE_URL unset: SQLite in ${join(config.dataDir, "vault.sqlite")}`
      : `  DATABASE_URL=${describeDatabaseUrl(config.databaseUrl)} (pool of ${config.databasePoolSize})`,
    `  STATIC_DIR=${config.staticDir}`,
    `  MANIFEST_FILE=${config.manifestFile}`,
    `  TLS=${config.tlsCert === null ? "off" : `on (cert ${config.tlsCert})`}`,
    `  SESSION_TTL_SECONDS=${config.sessionTtlSeconds}`,
    `  TRUST_PROXY=${describeTrustProxy(config.trustProxy)}`,
    `  LOGIN_FREE_FAILURES=${config.loginFreeFailures} per account and address, then waits from ${config.loginFirstDelaySeconds} s doubling`,
    `  LOGIN_MAX_FAILURES_PER_ACCOUNT=${config.loginMaxFailuresPerAccount} per ${config.loginWindowSeconds} s`,
    `  LOGIN_MAX_FAILURES_PER_ADDRESS=${config.loginMaxFailuresPerAddress} per ${config.loginWindowSeconds} s`,
    `  LOGIN_MAX_CODE_FAILURES_PER_ACCOUNT=${config.loginMaxCodeFailuresPerAccount} per ${config.loginWindowSeconds} s`,
    `  SIGNUPS_PER_ADDRESS_PER_HOUR=${config.signupsPerAddressPerHour}`,
    `  PUBLIC_KEY_LOOKUPS_PER_HOUR=${config.publicKeyLookupsPerHour} per account`,
    `  HASHING_SLOTS=${config.hashingSlots}`,
    `  SCRYPT_QUEUE_DEPTH=${config.scryptQueueDepth}`,
    `  QUOTA_RECORDS_PER_USER=${config.quotas.recordsPerUser}, QUOTA_MB_PER_USER=${config.quotas.bytesPerUser / 1_000_000}`,
    `  QUOTA_RECORDS_PER_FOLDER=${config.quotas.recordsPerFolder}, QUOTA_MB_PER_FOLDER=${config.quotas.bytesPerFolder / 1_000_000}`,
    `  QUOTA_FOLDERS_PER_USER=${config.quotas.foldersPerUser}`,
    `  LIST_CACHE_MB=${config.listCacheBytes / 1_000_000}, LIST_CACHE_ENTRY_MB=${config.listCacheEntryBytes / 1_000_000}`,
    `  EVENTS_PING_SECONDS=${config.eventPingSeconds}, EVENT_STREAMS_PER_USER=${config.eventStreamsPerUser}`,
    `  SCRYPT_LOG_N=${config.scryptLogN}`,
    `  SERVER_SECRET ${config.serverSecretSource}`,
    ...(config.databaseUrl !== null && config.serverSecretSource !== "from the environment"
      ? ["  (several processes on one database must share SERVER_SECRET: set it for each)"]
      : []),
  ];
}
