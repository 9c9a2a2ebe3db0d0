import { spawnSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** Builds the client as `npm start` serves it, into a fresh folder; answers that folder. */
export function buildClient(): string {
  const outDir = mkdtempSync(join(tmpdir(), "corvane-bench-build-"));
  const built = spawnSync("npx", ["vite", "build", "--logLevel", "warn", "--outDir", outDir], {
    stdio: "inherit",
  });
  if (built.status !== 0) throw new Error("the client did not build");
  return outDir;
}
