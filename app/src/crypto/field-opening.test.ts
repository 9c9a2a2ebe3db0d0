/*
 * Checks that opening many fields in batches gives the same texts, nulls and order as opening them
 * singly. The first group uses the default opener on this thread; the second installs stubs and
 * follows how decryptTexts reacts to answers, a breakdown and a closing. The installed opener and
 * the log sink are module-wide state, so they are reset after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { log } from "../lib/log.ts";
import type { AesGcmOpener } from "../platform/aes-gcm-batch.ts";
import { fieldOpeningCases, runFieldOpeningCases } from "../testing/field-opening-cases.ts";
import { openTextsHere } from "./field-batch.ts";
import { CryptoEngine } from "./index.ts";

// Installing null first calls close on the test's stub, so its close count rises once more here,
// after the assertions.
afterEach(() => {
  CryptoEngine.installFieldOpener(null);
  log.setSink(null);
});

describe("opening many fields on this thread", () => {
  it("answers every case of the shared table", async () => {
    for (const result of await runFieldOpeningCases()) {
      expect(result.got, result.name).toEqual(result.expected);
      expect(result.logged, result.name).toBe(result.expected.filter((t) => t === null).length);
    }
  });

  it("agrees with a single decrypt, field by field", async () => {
    log.setSink(() => {});
    for (const testCase of fieldOpeningCases.slice(0, 4)) {
      const { fields } = await testCase.make();
      const one = await Promise.all(
        fields.map((f) => CryptoEngine.decrypt(f.ciphertext, f.iv, f.key)),
      );
      expect(await CryptoEngine.decryptTexts(fields), testCase.name).toEqual(one);
    }
  });
});

describe("an installed opener", () => {
  async function someFields() {
    const fieldsCase = fieldOpeningCases[1];
    if (!fieldsCase) throw new Error("no case");
    return fieldsCase.make();
  }

  it("is handed packed batches, and its answers are used", async () => {
    const { fields, expected } = await someFields();
    let handed = 0;
    const counting: AesGcmOpener = {
      async openTexts(batch) {
        // keyOf has one entry per packed field, so this counts fields, not batches. A field whose
        // key cannot be imported is not packed, so the equality below needs every key to import.
        handed += batch.keyOf.length;
        expect(batch.keys.every((k) => k.extractable === false)).toBe(true);
        return openTextsHere(batch);
      },
      close() {},
    };
    CryptoEngine.installFieldOpener(counting);
    expect(await CryptoEngine.decryptTexts(fields)).toEqual(expected);
    expect(handed).toBe(fields.length);
  });

  it("that breaks down leaves the fields to this thread", async () => {
    const { fields, expected } = await someFields();
    // This rejection is named plain Error, so openRange packs the range again and opens it with
    // openTextsHere.
    CryptoEngine.installFieldOpener({
      openTexts: () => Promise.reject(new Error("Field worker failed: script error")),
      close() {},
    });
    expect(await CryptoEngine.decryptTexts(fields)).toEqual(expected);
  });

  it("that is closed while it works makes the whole opening fail", async () => {
    const { fields } = await someFields();
    const closed = new Error("The field opener was closed");
    // The name, not the message, marks a closing: openRange rethrows an AbortError without a
    // second attempt.
    closed.name = "AbortError";
    CryptoEngine.installFieldOpener({ openTexts: () => Promise.reject(closed), close() {} });
    await expect(CryptoEngine.decryptTexts(fields)).rejects.toThrow("closed");
  });

  it("is closed when the keys are forgotten", async () => {
    let closed = 0;
    CryptoEngine.installFieldOpener({
      openTexts: () => Promise.reject(new Error("unused")),
      close: () => {
        closed += 1;
      },
    });
    CryptoEngine.forgetKeys();
    expect(closed).toBe(1);
  });
});
