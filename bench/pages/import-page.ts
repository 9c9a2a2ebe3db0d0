// Imports a CSV export inside the page, for bench/import.bench.ts: the same reading, planning
// and writing as the Import Records dialog, against the vault server that serves this page.
import { readImportFile } from "../../app/src/features/transfer/import-file.ts";
import { planImport } from "../../app/src/features/transfer/import-plan.ts";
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

const { api, auth } = memoryAccount();
const vault = new VaultProvider({ api });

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
    const contents = () => ({
      records: vault.passwords,
      ownFolders: vault.groups,
      sharedFolders: vault.incomingShares,
    });
    let start = performance.now();
    const file = readImportFile("export.csv", text);
    if (file.kind !== "source") throw new Error("not a CSV");
    const plan = planImport(file.source, contents());
    const readAndPlanMs = performance.now() - start;
    start = performance.now();
    const outcome = await runImport(vault, plan, { masterKey, privateKey: auth.privateKey });
    const writeMs = performance.now() - start;
    if (!outcome.ok) throw new Error(outcome.message);
    return {
      rows,
      readAndPlanMs,
      writeMs,
      imported: outcome.imported,
      loaded: vault.passwords.length,
      retryPlanned: planImport(file.source, contents()).records.length,
    };
  },
};

Object.assign(globalThis, { importBench });
export type ImportBench = typeof importBench;
