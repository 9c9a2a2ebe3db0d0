// Starts scripts/postgres-test-cluster.sh and holds it: the cluster lives until stop() or until
// this process ends (the script ends when its stdin closes).
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const clusterScript = fileURLToPath(new URL("./postgres-test-cluster.sh", import.meta.url));

export interface LocalCluster {
  /** postgres://postgres:…@127.0.0.1:PORT/postgres */
  url: string;
  stop(): Promise<void>;
}

export async function startLocalCluster(): Promise<LocalCluster> {
  const cluster = spawn("bash", [clusterScript], { stdio: ["pipe", "pipe", "inherit"] });
  const url = await new Promise<string>((resolve, reject) => {
    let output = "";
    const timer = setTimeout(() => reject(new Error("PostgreSQL cluster did not start")), 60_000);
    cluster.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /TEST_DATABASE_URL=(\S+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    cluster.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`PostgreSQL cluster script ended with ${code}`));
    });
  });
  return {
    url,
    async stop() {
      if (cluster.exitCode !== null) return;
      const exited = new Promise((resolve) => cluster.once("exit", resolve));
      cluster.stdin.end();
      await exited;
    },
  };
}
