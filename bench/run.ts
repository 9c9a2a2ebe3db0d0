// Runs every bench/*.bench.ts module in turn (each prints its own table).
// `npm run bench -- crypto` runs only the modules whose name contains "crypto".
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

interface BenchModule {
  run?: () => Promise<void>;
}

const dir = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2).filter((arg) => !arg.startsWith("-"));
const files = readdirSync(dir)
  .filter((file) => file.endsWith(".bench.ts"))
  .sort()
  .filter((file) => wanted.length === 0 || wanted.some((name) => file.includes(name)));

if (files.length === 0) {
  console.error(`No benchmark matches ${wanted.join(", ") || "bench/*.bench.ts"}`);
  process.exit(1);
}

let failed = false;
for (const file of files) {
  console.log(`\n== ${file.replace(/\.bench\.ts$/, "")} ==`);
  try {
    const module = (await import(pathToFileURL(join(dir, file)).href)) as BenchModule;
    if (typeof module.run !== "function") throw new Error(`${file} exports no run()`);
    await module.run();
  } catch (err) {
    failed = true;
    console.error(`${file} failed:`, err);
  }
}
process.exit(failed ? 1 : 0);
