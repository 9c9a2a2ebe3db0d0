// Starts the vault server with the settings from the environment; importing this module starts it.

import { describeConfig, loadConfig } from "./app/config.ts";
import { loggerOptions } from "./app/logger-options.ts";
import { startServer } from "./app/start-server.ts";

const config = loadConfig();
const server = await startServer(config, { logger: loggerOptions(config.logLevel) });

console.log("Corvane vault server settings:");
for (const line of describeConfig({ ...config, port: server.port })) console.log(line);
console.log(`Corvane vault server listening on ${server.url}`);
if (["127.0.0.1", "::1", "localhost"].includes(config.host)) {
  // Browsers refuse device unlock (WebAuthn) on an IP-address origin, so point people at the name.
  const open = new URL(server.url);
  open.hostname = "localhost";
  console.log(`Open ${open.origin} in a browser.`);
}

let stopping = false;
async function stop(reason: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  server.app.log.info(`stopping (${reason})`);
  try {
    await server.close();
  } finally {
    process.exit(0);
  }
}

process.once("SIGINT", () => void stop("SIGINT"));
process.once("SIGTERM", () => void stop("SIGTERM"));
if (process.env.STOP_WITH_PARENT === "1") {
  // The parent holds our stdin; when it goes away, so do we.
  process.stdin.on("end", () => void stop("parent gone"));
  process.stdin.on("close", () => void stop("parent gone"));
  process.stdin.resume();
}
