/*
 * Checks that `digestText` separates near-identical texts and that `digestLongText` gives the same
 * result whether the text comes whole or in parts.
 */
import { describe, expect, it } from "vitest";
import { digestLongText, digestText } from "./text-digest.ts";

describe("text digests", () => {
  it("tell texts apart by every character, and a long text digests the same in slices", async () => {
    // 2,800,005 characters, more than two slices of 1,048,576, so the sliced digest has to carry
    // its state across two yields.
    const base = `${"record,".repeat(400_000)}مكتبة`;
    const variants = [base, `${base} `, `x${base.slice(1)}`, base.replace("مكتبة", "مكتبه"), ""];
    const digests = variants.map(digestText);
    expect(new Set(digests).size).toBe(variants.length);
    expect(digestText(`${base}`)).toBe(digests[0]);
    for (const text of variants) expect(await digestLongText(text)).toBe(digestText(text));
    // In parts that cut across the slices anywhere, the digest of the text they make.
    const parts = [base.slice(0, 7), base.slice(7, 1_500_001), "", base.slice(1_500_001)];
    expect(await digestLongText(parts)).toBe(digests[0]);
    expect(await digestLongText(["x", ...parts])).toBe(digestText(`x${base}`));
  });
});
