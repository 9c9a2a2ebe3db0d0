import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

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
    ...(process.env as Record<string, string>),
    HOST: "127.0.0.1",
    PORT: "0",
    DATA_DIR: dataDir,
    STOP_WITH_PARENT: "1",
    ...options.env,
  };
  if (options.manifest !== undefined) {
    const manifestFile = join(dataDir, "version.json");
    writeFileSync(manifestFile, options.manifest);
    env.MANIFEST_FILE = manifestFile;
  }
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    env,
    stdio: ["pipe", "pipe", "pipe"],
  });
  let output = "";
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/[^\s]+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  return {
    url,
    dataDir,
    output: () => output,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once("exit", r));
        child.kill("SIGTERM");
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
