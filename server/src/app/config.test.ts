/*
 * Checks how loadConfig turns environment variables into settings, and what describeConfig prints
 * of them. Each case passes its own small environment through one helper, which adds a temporary
 * data directory shared by the whole file. Accepted values are compared with the parsed setting,
 * and refused ones must throw an error naming the variable.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { defaultHashingSlots, describeConfig, loadConfig } from "./config.ts";

/**
 * loadConfig creates its data directory and keeps a server secret there, so the tests need a real
 * directory that can be thrown away.
 */
const dataDir = mkdtempSync(join(tmpdir(), "corvane-config-"));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * The object replaces process.env as a whole, so settings of the machine running the tests do not
 * leak in.
 */
const load = (env: Record<string, string>) => loadConfig({ DATA_DIR: dataDir, ...env });

describe("the database setting", () => {
  it.each([
    ["unset", {}, null],
    ["empty", { DATABASE_URL: "" }, null],
    ["postgres://", { DATABASE_URL: "postgres://u:p@db:5432/v" }, "postgres://u:p@db:5432/v"],
    ["postgresql://", { DATABASE_URL: "postgresql://db/v" }, "postgresql://db/v"],
  ])("is read when %s", (_name, env, expected) => {
    expect(load(env).databaseUrl).toBe(expected);
  });

  it.each(["mysql://db/v", "sqlite:vault.db", "db.example.test"])("refuses %s", (url) => {
    expect(() => load({ DATABASE_URL: url })).toThrow(/DATABASE_URL must start with postgres/);
  });

  // No SERVER_SECRET is given here, so the secret comes from the data directory, and that together
  // with a database URL brings out the advice.
  it("is printed without its password, with the advice to share the server secret", () => {
    const lines = describeConfig(load({ DATABASE_URL: "postgres://vault:s3cr3t-pw@db:5432/v" }));
    const text = lines.join("\n");
    expect(text).toContain("DATABASE_URL=postgres://vault:hidden@db:5432/v");
    expect(text).not.toContain("s3cr3t-pw");
    expect(text).toMatch(/share SERVER_SECRET/);
    expect(describeConfig(load({})).join("\n")).toContain("DATABASE_URL unset: SQLite in");
  });
});

describe("the trusted proxies", () => {
  it.each([
    ["unset", {}, false],
    ["off", { TRUST_PROXY: "off" }, false],
    ["a hop count", { TRUST_PROXY: "1" }, 1],
    ["one address", { TRUST_PROXY: "10.0.0.2" }, "10.0.0.2"],
    ["a list", { TRUST_PROXY: "10.0.0.0/8, loopback, fd00::/8" }, "10.0.0.0/8,loopback,fd00::/8"],
  ])("are read when %s", (_name, env, expected) => {
    expect(load(env).trustProxy).toBe(expected);
  });

  // 33 exceeds the 32 bits of an IPv4 prefix, 11 the limit of 10 hops, and the last value has a
  // second slash; host names are not looked up.
  it.each(["true", "*", "10.0.0.0/33", "proxy.example.test", "11", "10.0.0.1/8/2"])(
    "refuse %s",
    (value) => {
      expect(() => load({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY must/);
    },
  );
});

describe("the password hashing slots", () => {
  it.each([
    [1, 1],
    [2, 1],
    [4, 3],
    [9, 8],
    [15, 8],
    [64, 8],
  ])("default to the cores less one, at most eight: %i cores → %i", (cores, slots) => {
    // One core gives max(1, 0) = 1, so there is always a slot; 15 cores give min(8, 14) = 8.
    expect(defaultHashingSlots(cores)).toBe(slots);
  });

  it("size the queue with them unless the queue is set, and are printed", () => {
    // Without a depth of its own the queue gets 16 places per slot: 3 * 16 = 48.
    expect(load({ HASHING_SLOTS: "3" })).toMatchObject({ hashingSlots: 3, scryptQueueDepth: 48 });
    expect(load({ HASHING_SLOTS: "3", SCRYPT_QUEUE_DEPTH: "5" }).scryptQueueDepth).toBe(5);
    expect(describeConfig(load({ HASHING_SLOTS: "3" }))).toContain("  HASHING_SLOTS=3");
    expect(() => load({ HASHING_SLOTS: "0" })).toThrow("HASHING_SLOTS must be an integer");
  });
});
