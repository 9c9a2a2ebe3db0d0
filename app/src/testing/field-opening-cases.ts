// One table of cases for opening many fields at once, run on this thread in Node and on the
// Web Worker pool in Chromium (e2e/field-opening.test.ts), so both paths answer alike.
import { CryptoEngine, type SealedText } from "../crypto/index.ts";
import { log } from "../lib/log.ts";

/**
 * A named case whose `make` seals its fields anew on each call. `expected[i]` belongs to
 * `fields[i]`, and null there means the field must not open.
 */
export interface FieldOpeningCase {
  name: string;
  make(): Promise<{ fields: SealedText[]; expected: (string | null)[] }>;
}

/**
 * Carries the outcome without judging it; comparing `got` with `expected` is left to the caller.
 */
export interface FieldOpeningResult {
  name: string;
  got: (string | null)[];
  expected: (string | null)[];
  /** Diagnostic lines written, one per field that did not open. */
  logged: number;
}

const hex = CryptoEngine.bufferToHex;

/**
 * Only byte 0 is set to `fill`; the other 31 stay random. Two calls of `key(1)` therefore give
 * different keys, so a case must keep the one it sealed with.
 */
function key(fill: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(32)).fill(fill, 0, 1);
}

async function seal(text: string | Uint8Array, k: Uint8Array): Promise<SealedText> {
  const envelope = await CryptoEngine.encrypt(text, k);
  return { ...envelope, key: k };
}

/** The last hex digit changed: the tag (or the text) no longer matches. */
function tampered(field: SealedText): SealedText {
  // The new digit has to differ from the old: "0" becomes "1", anything else becomes "0".
  const last = field.ciphertext.at(-1) === "0" ? "1" : "0";
  return { ...field, ciphertext: field.ciphertext.slice(0, -1) + last };
}

export const fieldOpeningCases: FieldOpeningCase[] = [
  {
    name: "texts under one key come back in order, empty and long ones included",
    async make() {
      const k = key(1);
      // The empty text must come back as "" and not as null. The byte order mark is here because a
      // `TextDecoder` drops a leading one by default.
      const texts = ["a", "", "كلمة السر 🔐", "\uFEFFkept BOM", "x".repeat(5000)];
      return { fields: await Promise.all(texts.map((t) => seal(t, k))), expected: texts };
    },
  },
  {
    name: "each field opens under its own key",
    async make() {
      const keys = [key(1), key(2), key(3)];
      const texts = Array.from({ length: 9 }, (_, i) => `field ${i}`);
      // Keys rotate by position: fields 0, 3 and 6 share the first key, so neighbours never do.
      const fields = await Promise.all(texts.map((t, i) => seal(t, keys[i % 3] as Uint8Array)));
      return { fields, expected: texts };
    },
  },
  {
    name: "fields that do not open give null and leave the others alone",
    async make() {
      const right = key(1);
      const wrong = key(2);
      const good = await seal("good", right);
      // Nine broken fields stand between two good ones, so a failure that shifted or stopped the
      // rest would show. The cuts leave 15 bytes of ciphertext and 11 of `iv`; dropping one hex
      // digit makes the count odd. The bytes ff fe fd are sealed correctly but are not valid
      // UTF-8, so they give null as well.
      const fields: SealedText[] = [
        good,
        { ...(await seal("under another key", right)), key: wrong },
        tampered(await seal("tampered", right)),
        { ...good, ciphertext: good.ciphertext.slice(0, 30) },
        { ...good, iv: good.iv.slice(0, 22) },
        { ...good, iv: `${good.iv}00` },
        { ...good, ciphertext: `zz${good.ciphertext.slice(2)}` },
        { ...good, ciphertext: good.ciphertext.slice(1) },
        { ...good, key: right.slice(0, 16) },
        await seal(new Uint8Array([0xff, 0xfe, 0xfd]), right),
        await seal("last", right),
      ];
      const expected = ["good", null, null, null, null, null, null, null, null, null, "last"];
      return { fields, expected };
    },
  },
  {
    name: "white space in the hex is ignored, as a single decrypt does",
    async make() {
      const field = await seal("spaced", key(1));
      // The break falls after ten digits, between two whole bytes.
      const spaced = `${field.ciphertext.slice(0, 10)} \n${field.ciphertext.slice(10)}`;
      return { fields: [{ ...field, ciphertext: spaced }], expected: ["spaced"] };
    },
  },
  {
    name: "many batches with mixed keys finish in any order and keep their places",
    async make() {
      const keys = [key(1), key(2), key(3), key(4)];
      const fields: SealedText[] = [];
      const expected: (string | null)[] = [];
      for (let i = 0; i < 2600; i++) {
        // For `i` = 0, 1, 2, 3 the index is 0, 3, 2, 1, and then it repeats, so neighbouring
        // fields never share a key.
        const k = keys[(i * 7) % 4] as Uint8Array;
        // The text names its position and its key's first two bytes, so a result in the wrong
        // place cannot match.
        const field = await seal(`record ${i} ${hex(k.subarray(0, 2))}`, k);
        // Every hundredth field is damaged, so failures fall in every batch.
        if (i % 100 === 99) {
          // Hits `i` = 99, 199 and so on to 2599: 26 of the 2600 fields expect null.
          fields.push(tampered(field));
          expected.push(null);
        } else {
          fields.push(field);
          expected.push(`record ${i} ${hex(k.subarray(0, 2))}`);
        }
      }
      return { fields, expected };
    },
  },
  {
    name: "nothing to open",
    async make() {
      return { fields: [], expected: [] };
    },
  },
];

/** Runs every case with whatever field opener is installed in this runtime. */
export async function runFieldOpeningCases(): Promise<FieldOpeningResult[]> {
  const results: FieldOpeningResult[] = [];
  for (const testCase of fieldOpeningCases) {
    // Sealing happens before the sink is set, so only lines written while opening are counted.
    const { fields, expected } = await testCase.make();
    let logged = 0;
    log.setSink((line) => {
      if (line.startsWith("Decryption failed: ")) logged += 1;
    });
    try {
      const got = await CryptoEngine.decryptTexts(fields);
      results.push({ name: testCase.name, got, expected, logged });
    } finally {
      // Runs even when `decryptTexts` throws, so this case's counter does not stay installed; the
      // error itself still ends the whole run.
      log.setSink(null);
    }
  }
  return results;
}
