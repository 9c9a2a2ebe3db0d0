// Builds the client, then runs the browser journeys in the Chromium found on PATH (or
// CHROMIUM_PATH). Playwright never downloads a browser here.
import { spawnSync } from "node:child_process";
import { chromiumPath } from "./chromium-path.ts";

if (!chromiumPath()) {
  console.error(
    "Browser journeys need Chromium, and none was found on PATH or in CHROMIUM_PATH.\n" +
      "Install it (Debian: `apt-get install -y chromium`) or set CHROMIUM_PATH to a Chromium binary.",
  );
  process.exit(1);
}

function run(cmd: string, args: string[]): void {
  const result = spawnSync(cmd, args, { stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run("npx", ["vite", "build", "--logLevel", "warn"]);
run("npx", ["playwright", "test", ...process.argv.slice(2)]);
