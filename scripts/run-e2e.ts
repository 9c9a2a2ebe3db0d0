// Builds the client, then runs the browser journeys in the Chromium found on PATH (or
// CHROMIUM_PATH). Playwright never downloads a browser here.
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromiumPath } from "./chromium-path.ts";

if (!chromiumPath()) {
  console.error(
    "Browser journeys need Chromium, and none was found on PATH or in CHROMIUM_PATH.\n" +
      "Install it (Debian: `apt-get install -y chromium`) or set CHROMIUM_PATH to a Chromium binary.",
  );
  process.exit(1);
}

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env): number {
  return spawnSync(cmd, args, { stdio: "inherit", env }).status ?? 1;
}

// A build of its own, so two runs at once never serve each other's half-written files; the
// servers the journeys start inherit STATIC_DIR.
const outDir = mkdtempSync(join(tmpdir(), "corvane-e2e-build-"));
let status = run("npx", ["vite", "build", "--logLevel", "warn", "--outDir", outDir]);
if (status === 0) {
  status = run("npx", ["playwright", "test", ...process.argv.slice(2)], {
    ...process.env,
    STATIC_DIR: outDir,
  });
}
rmSync(outDir, { recursive: true, force: true });
process.exit(status);
