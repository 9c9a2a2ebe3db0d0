// Imports a CSV export inside the page, for bench/import.bench.ts: the same reading, planning
// and writing as the Import Records dialog, against the vault server that serves this page.
import { readAndPlan } from "../../app/src/features/transfer/import-reading.ts";
import { runImport } from "../../app/src/features/vault/vault-import.ts";
import { VaultProvider } from "../../app/src/features/vault/vault-provider.ts";
import { memoryAccount } from "./memory-account.ts";

export interface ImportResult {
  rows: number;
  readAndPlanMs: number;
  writeMs: number;
  imported: number;
  loaded: number;
  /** A second plan of the same file against the filled vault: what a retry would add. */
  retryPlanned: number;
}

export interface PreviewResult {
  rows: number;
  previewMs: number;
  planned: number;
  /** The longest task the page's thread ran while the file was read and planned. */
  longestTaskMs: number;
}

const { api, auth } = memoryAccount();
const vault = new VaultProvider({ api });
// As the dialog reads a file: on the import worker.
const worker = () => new Worker("/import-worker.js", { type: "module" });

let longest = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
}).observe({ type: "longtask" });

const asFile = (text: string) => {
  const bytes = new TextEncoder().encode(text);
  return { name: "export.csv", arrayBuffer: async () => bytes.buffer as ArrayBuffer };
};
const contents = () => ({
  records: vault.passwords,
  ownFolders: vault.groups,
  sharedFolders: vault.incomingShares,
});
const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/** A CSV in the layout of a common export: name, url, username, password, extra, grouping, fav. */
function exportCsv(rows: number): string {
  const lines = ["url,username,password,extra,name,grouping,fav"];
  for (let i = 0; i < rows; i++) {
    const note = i % 3 === 0 ? `"recovery codes, set ${i}\nkeep safe"` : "";
    const folder = i % 4 === 0 ? `Folder ${i % 5}` : "";
    lines.push(
      `https://site${i}.example/login,user${i}@mail.example,pw-${i}-${"x".repeat(12)},${note},Site ${i},${folder},${i % 7 === 0 ? 1 : 0}`,
    );
  }
  return lines.join("\n");
}

const importBench = {
  async signUp(email: string, password: string): Promise<void> {
    if (!(await auth.signup("bench", email, password)))
      throw new Error(auth.errorMessage ?? "sign-up failed");
    const masterKey = auth.masterKey;
    if (!masterKey) throw new Error("no master key");
    await vault.loadAll(masterKey, auth.privateKey);
  },

  async importRows(rows: number): Promise<ImportResult> {
    const masterKey = auth.masterKey;
    if (!masterKey) throw new Error("not signed in");
    const text = exportCsv(rows);
    let start = performance.now();
    const read = await readAndPlan(asFile(text), contents(), worker);
    if (read.kind !== "plan") throw new Error("not a CSV");
    const { plan } = read;
    const readAndPlanMs = performance.now() - start;
    start = performance.now();
    const outcome = await runImport(vault, plan, { masterKey, privateKey: auth.privateKey });
    const writeMs = performance.now() - start;
    const planned = async (again: string) => {
      const second = await readAndPlan(asFile(again), contents(), worker);
      return second.kind === "plan" ? second.plan.records.length : -1;
    };
    if (!outcome.ok) throw new Error(outcome.message);
    return {
      rows,
      readAndPlanMs,
      writeMs,
      imported: outcome.imported,
      loaded: vault.passwords.length,
      retryPlanned: await planned(text),
    };
  },

  /** The preview of a large file, as the dialog makes it, watching the page's thread. */
  async preview(rows: number, onWorker: boolean): Promise<PreviewResult> {
    const file = asFile(exportCsv(rows));
    await nextFrame();
    await nextFrame();
    longest = 0;
    const start = performance.now();
    const read = await readAndPlan(file, contents(), onWorker ? worker : () => null);
    const previewMs = performance.now() - start;
    // Long tasks are reported a little after they end.
    await nextFrame();
    await new Promise((resolve) => setTimeout(resolve, 50));
    if (read.kind !== "plan") throw new Error("not a CSV");
    return { rows, previewMs, planned: read.plan.records.length, longestTaskMs: longest };
  },
};

Object.assign(globalThis, { importBench });
export type ImportBench = typeof importBench;
