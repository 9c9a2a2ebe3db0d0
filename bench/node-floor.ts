// The synchronous node:crypto loop over 10,000 records' password and notes: the floor the
// decrypting figures are held against, and a measure of how fast this machine is.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { median } from "./bench-table.ts";
import type { FieldSet } from "./pages/crypto-page.ts";

const RECORDS = 10_000;

/** 10,000 records' password and notes, sealed under one key. */
export function makeFields(): FieldSet & { key: Buffer } {
  const key = randomBytes(32);
  const fields: FieldSet["fields"] = [];
  for (let i = 0; i < RECORDS; i++) {
    for (const text of [
      `pw-${i}-${randomBytes(6).toString("base64")}`,
      `note for record ${i}: door code 4711`,
    ]) {
      const iv = randomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const sealed = Buffer.concat([
        cipher.update(text, "utf8"),
        cipher.final(),
        cipher.getAuthTag(),
      ]);
      fields.push({ ciphertext: sealed.toString("hex"), iv: iv.toString("hex") });
    }
  }
  return { key, keyHex: key.toString("hex"), fields };
}

export function nodeFloorDecrypt(set: FieldSet & { key: Buffer }): void {
  for (const f of set.fields) {
    const sealed = Buffer.from(f.ciphertext, "hex");
    const decipher = createDecipheriv("aes-256-gcm", set.key, Buffer.from(f.iv, "hex"));
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    Buffer.concat([
      decipher.update(sealed.subarray(0, sealed.length - 16)),
      decipher.final(),
    ]).toString("utf8");
  }
}

/** The median time of the floor loop over 20,000 fields on this machine. */
export function nodeFloorMs(runs = 5): number {
  const set = makeFields();
  nodeFloorDecrypt(set);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    nodeFloorDecrypt(set);
    times.push(performance.now() - start);
  }
  return median(times);
}
