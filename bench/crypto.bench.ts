// Client hot paths, in Chromium (the product's runtime) and in Node, beside node:crypto's
// synchronous floor with the same inputs.
import { generateKeyPairSync, pbkdf2Sync } from "node:crypto";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { CryptoEngine } from "../app/src/crypto/index.ts";
import { chromiumPath } from "../scripts/chromium-path.ts";
import { serveModulePage } from "../scripts/page-harness.ts";
import { formatMs, median, printTable, timeInterleaved } from "./bench-table.ts";
import { makeFields, nodeFloorDecrypt } from "./node-floor.ts";
import type { CryptoBench, FieldSet } from "./pages/crypto-page.ts";

/**
 * Shared by the Node and the Chromium runs, so that both derive the same key and their figures can
 * be compared.
 */
const PASSWORD = "correct horse battery staple";
const SALT_HEX = "8f3a9c1d2b4e6f708192a3b4c5d6e7f8";
/**
 * Timed runs behind each median; the odd counts leave one middle run.
 */
const KDF_RUNS = 7;
const FIELD_RUNS = 5;
const KEYGEN_RUNS = 9;

/**
 * One table line. `ms` is a median; `target` is the highest accepted multiple of `floor`, not a
 * time, and null means the figure is shown without a verdict.
 */
interface Row {
  name: string;
  runtime: string;
  ms: number;
  floor: number | null;
  target: number | null;
}

/**
 * Opens the whole set once through the engine, either starting all fields together or waiting for
 * one before starting the next. A null answer throws, so a run that failed to decrypt can't pass
 * for a fast one.
 */
async function nodeDecrypt(set: FieldSet, parallel: boolean): Promise<void> {
  const key = CryptoEngine.hexToBuffer(set.keyHex);
  if (parallel) {
    const texts = await Promise.all(
      set.fields.map((f) => CryptoEngine.decrypt(f.ciphertext, f.iv, key)),
    );
    if (texts.includes(null)) throw new Error("a field did not open");
    return;
  }
  for (const f of set.fields) {
    if ((await CryptoEngine.decrypt(f.ciphertext, f.iv, key)) === null)
      throw new Error("a field did not open");
  }
}

/**
 * Measures the same work inside Chromium and answers its table rows. The floors come from the
 * caller because they are Node figures: the browser rows are held against the same synchronous
 * baseline as the Node rows. Without a Chromium the answer is an empty list, and the table still
 * prints with the Node rows.
 */
async function chromiumRows(
  set: FieldSet,
  floors: { kdf: number; fields: number; keygen: number },
): Promise<Row[]> {
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.log("Chromium not found (set CHROMIUM_PATH): the in-browser figures are skipped.");
    return [];
  }
  // Serves the bench page together with the field worker, which gets a fixed path of its own.
  const harness = await serveModulePage(
    fileURLToPath(new URL("./pages/crypto-page.ts", import.meta.url)),
    {
      "/aes-gcm-worker.js": fileURLToPath(
        new URL("../app/src/workers/field-worker.ts", import.meta.url),
      ),
    },
  );
  const browser = await chromium.launch({ executablePath });
  try {
    const page = await browser.newPage();
    await page.goto(harness.url);
    // The calls below use this global, so they must wait until the page's module has set it.
    await page.waitForFunction(() => "cryptoBench" in globalThis);
    type Page = { cryptoBench: CryptoBench };
    // The function given to `evaluate` runs in the browser and can't see variables of this module,
    // so password, salt and run count travel as its argument.
    const kdf = median(
      await page.evaluate(
        (a) => (globalThis as unknown as Page).cryptoBench.deriveKey(a.password, a.salt, a.runs),
        { password: PASSWORD, salt: SALT_HEX, runs: KDF_RUNS },
      ),
    );
    const fieldTimes = async (parallel: boolean) =>
      median(
        await page.evaluate(
          (a) =>
            (globalThis as unknown as Page).cryptoBench.decryptFields(a.set, a.runs, a.parallel),
          { set: { keyHex: set.keyHex, fields: set.fields }, runs: FIELD_RUNS, parallel },
        ),
      );
    // The cases are awaited one after another; run together they would compete for the processor
    // and distort each other's times.
    const seq = await fieldTimes(false);
    const par = await fieldTimes(true);
    const raw = median(
      await page.evaluate(
        (a) => (globalThis as unknown as Page).cryptoBench.rawDecryptFields(a.set, a.runs),
        { set: { keyHex: set.keyHex, fields: set.fields }, runs: FIELD_RUNS },
      ),
    );
    // Same fields through the batch call, on the page itself or on workers, so the two figures
    // show what the pool gains.
    const batched = async (onWorkers: boolean) =>
      median(
        await page.evaluate(
          (a) =>
            (globalThis as unknown as Page).cryptoBench.decryptTexts(a.set, a.runs, a.onWorkers),
          { set: { keyHex: set.keyHex, fields: set.fields }, runs: FIELD_RUNS, onWorkers },
        ),
      );
    const here = await batched(false);
    const pooled = await batched(true);
    const gen = median(
      await page.evaluate(
        (runs) => (globalThis as unknown as Page).cryptoBench.generateRsaKeyPair(runs),
        KEYGEN_RUNS,
      ),
    );
    const version = browser.version();
    const runtime = `Chromium ${version}`;
    return [
      { name: "deriveKey (PBKDF2 100000)", runtime, ms: kdf, floor: floors.kdf, target: 1.3 },
      {
        name: "decrypt 20000 fields, one by one",
        runtime,
        ms: seq,
        floor: floors.fields,
        target: 1.5,
      },
      {
        name: "decrypt 20000 fields, all at once",
        runtime,
        ms: par,
        floor: floors.fields,
        target: 1.5,
      },
      {
        name: "decrypt 20000 fields, batched on the page",
        runtime,
        ms: here,
        floor: floors.fields,
        target: null,
      },
      {
        name: "decrypt 20000 fields, batched on the worker pool",
        runtime,
        ms: pooled,
        floor: floors.fields,
        target: 1.2,
      },
      {
        name: "decrypt 20000 fields, WebCrypto alone",
        runtime,
        ms: raw,
        floor: floors.fields,
        target: null,
      },
      { name: "generateRsaKeyPair (2048)", runtime, ms: gen, floor: floors.keygen, target: null },
    ];
  } finally {
    // Runs on failure too, so that a measurement that throws leaves neither the browser nor the
    // page server running.
    await browser.close();
    await harness.close();
  }
}

/**
 * Takes the Node figures first, since their floors are needed for the Chromium rows, then prints
 * everything as one table.
 */
export async function run(): Promise<void> {
  const set = makeFields();
  const saltBytes = Buffer.from(SALT_HEX, "hex");
  const node = `Node ${process.versions.node}`;

  // One untimed round first, so that JIT warm-up and the key import fall outside the figures.
  pbkdf2Sync(PASSWORD, saltBytes, 100_000, 32, "sha256");
  await CryptoEngine.deriveKey(PASSWORD, SALT_HEX);
  // The medians come back in the order of the functions passed in, so the floor must stay first;
  // the cast restores the pair type that `map` loses.
  const [kdfFloor, kdf] = (
    await timeInterleaved(KDF_RUNS, [
      () => void pbkdf2Sync(PASSWORD, saltBytes, 100_000, 32, "sha256"),
      async () => void (await CryptoEngine.deriveKey(PASSWORD, SALT_HEX)),
    ])
  ).map(median) as [number, number];

  // The untimed round for the decrypt cases. The all-at-once case has none of its own; it calls
  // the same engine method as the one before it.
  nodeFloorDecrypt(set);
  await nodeDecrypt(set, false);
  const [fieldFloor, seq, par] = (
    await timeInterleaved(FIELD_RUNS, [
      () => nodeFloorDecrypt(set),
      () => nodeDecrypt(set, false),
      () => nodeDecrypt(set, true),
    ])
  ).map(median) as [number, number, number];

  const [keygenFloor, gen] = (
    await timeInterleaved(KEYGEN_RUNS, [
      () => void generateKeyPairSync("rsa", { modulusLength: 2048, publicExponent: 65537 }),
      async () => void (await CryptoEngine.generateRsaKeyPair()),
    ])
  ).map(median) as [number, number];

  const rows: Row[] = [
    { name: "deriveKey (PBKDF2 100000)", runtime: node, ms: kdf, floor: kdfFloor, target: 1.3 },
    {
      name: "decrypt 20000 fields, one by one",
      runtime: node,
      ms: seq,
      floor: fieldFloor,
      target: null,
    },
    {
      name: "decrypt 20000 fields, all at once",
      runtime: node,
      ms: par,
      floor: fieldFloor,
      target: null,
    },
    { name: "generateRsaKeyPair (2048)", runtime: node, ms: gen, floor: keygenFloor, target: null },
    ...(await chromiumRows(set, { kdf: kdfFloor, fields: fieldFloor, keygen: keygenFloor })),
  ];

  // Milliseconds times 1000, divided by the number of fields: 40 ms for 20,000 fields is 2.0 µs
  // per field.
  console.log(
    `floor = node:crypto synchronous, same inputs: pbkdf2Sync ${formatMs(kdfFloor)}, ` +
      `decipher loop ${formatMs(fieldFloor)} (${((fieldFloor * 1000) / set.fields.length).toFixed(1)} µs/field), ` +
      `generateKeyPairSync ${formatMs(keygenFloor)}\n`,
  );
  printTable([
    ["case", "runtime", "median", "per item", "× floor", "target", ""],
    ...rows.map((r) => {
      // A null or zero floor gives no ratio, which also avoids dividing by zero.
      const ratio = r.floor ? r.ms / r.floor : null;
      // Chosen by the row's name: a decrypt case must keep a name starting with "decrypt" to get
      // its per-item figure.
      const perField = r.name.startsWith("decrypt")
        ? `${((r.ms * 1000) / set.fields.length).toFixed(1)} µs`
        : "";
      // Judged on the unrounded ratio: 45 ms over a 30 ms floor is 1.5 and meets a target of 1.5,
      // while 45.1 ms prints as 1.50× and is MISSED. The verdict is just text in the table; a
      // missed target doesn't make `run` fail.
      const verdict =
        r.target === null || ratio === null ? "" : ratio <= r.target ? "ok" : "MISSED";
      return [
        r.name,
        r.runtime,
        formatMs(r.ms),
        perField,
        ratio === null ? "" : `${ratio.toFixed(2)}×`,
        r.target === null ? "" : `≤ ${r.target}×`,
        verdict,
      ];
    }),
  ]);
  console.log(
    '\n× floor: median ÷ node:crypto\'s synchronous figure. "WebCrypto alone" is subtle.decrypt on ' +
      "inputs decoded beforehand, the platform's own cost without the engine.",
  );
}
