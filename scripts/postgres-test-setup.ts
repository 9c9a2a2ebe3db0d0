// Test-run setup for the server's PostgreSQL half: uses TEST_DATABASE_URL when it is set, or
// starts a throw-away local cluster (scripts/postgres-test-cluster.sh) for the run.
import { existsSync, readdirSync } from "node:fs";
import type { TestProject } from "vitest/node";
import { startLocalCluster } from "./postgres-cluster.ts";

declare module "vitest" {
  export interface ProvidedContext {
    testDatabaseUrl: string;
  }
}

/** Whether a local cluster can be made: PostgreSQL's binaries, and as root its system user. */
function canStartLocalCluster(): boolean {
  const bindir = process.env.POSTGRES_BINDIR;
  const found =
    bindir !== undefined
      ? existsSync(`${bindir}/initdb`)
      : existsSync("/usr/lib/postgresql") &&
        readdirSync("/usr/lib/postgresql").some((v) =>
          existsSync(`/usr/lib/postgresql/${v}/bin/initdb`),
        );
  if (!found) return false;
  if (process.getuid?.() !== 0) return true;
  return existsSync("/usr/sbin/runuser") || existsSync("/sbin/runuser");
}

/**
 * How the PostgreSQL half will run: against TEST_DATABASE_URL, on a local throw-away cluster, or
 * not at all (and then it says so). TEST_DATABASE_URL=off skips it on purpose.
 */
export function postgresTestPlan(): "given" | "local" | null {
  const url = process.env.TEST_DATABASE_URL;
  if (url === "off") {
    console.log("PostgreSQL tests skipped: TEST_DATABASE_URL=off");
    return null;
  }
  if (url !== undefined && url !== "") return "given";
  if (canStartLocalCluster()) return "local";
  console.log(
    "PostgreSQL tests skipped: set TEST_DATABASE_URL=postgres://user:password@host:port/db " +
      "(a role that may create databases), or install PostgreSQL so a throw-away cluster can start",
  );
  return null;
}

export default async function setup(project: TestProject) {
  const given = process.env.TEST_DATABASE_URL;
  if (given !== undefined && given !== "" && given !== "off") {
    project.provide("testDatabaseUrl", given);
    return;
  }
  const cluster = await startLocalCluster();
  project.provide("testDatabaseUrl", cluster.url);
  return cluster.stop;
}
