import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServerProcess } from "../server/src/app/server-process.ts";

export interface RunningServer {
  url: string;
  dataDir: string;
  /** Everything the server printed, for checks that nothing secret was logged. */
  output(): string;
  stop(): Promise<void>;
}

export interface ServerOptions {
  /** Update manifest JSON text served at tavrinapp/version.json; absent serves the default file. */
  manifest?: string;
  env?: Record<string, string>;
}

/**
 * Starts the reference server on 127.0.0.1 with a fresh database, serving the built client.
 * It stops by itself when this process goes away (its stdin closes).
 */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "corvane-e2e-"));
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    // The journeys' accounts all sign up from 127.0.0.1.
    SIGNUPS_PER_ADDRESS_PER_HOUR: "1000000",
    ...options.env,
  };
  if (options.manifest !== undefined) {
    const manifestFile = join(dataDir, "version.json");
    writeFileSync(manifestFile, options.manifest);
    env.MANIFEST_FILE = manifestFile;
  }
  const server = await startServerProcess(env);
  return {
    url: server.url,
    dataDir,
    output: server.output,
    stop: async () => {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
