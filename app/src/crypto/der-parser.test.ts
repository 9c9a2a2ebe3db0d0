/*
 * Tests the DER reader alone and then through the PKCS#8 and SPKI parsers built on it. Short hex
 * strings pin exact lengths, offsets and messages; generated operations and damaged keys check
 * that reading ends in a known error and doesn't stray past the input. The cut tests hand out
 * views into a larger buffer, so a reader that ignored its view's end would find the real octets
 * there and wrongly succeed.
 */
import { generateKeyPairSync } from "node:crypto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ArgumentError, FormatError } from "../lib/errors.ts";
import { DerParser } from "./der-parser.ts";
import { hexToBuffer } from "./hex.ts";
import { parsePkcs8, parseSpki } from "./rsa-import.ts";

const der = (hex: string) => new DerParser(hexToBuffer(hex));

const { privateKey, publicKey } = generateKeyPairSync("rsa", { modulusLength: 1024 });
const PKCS8 = new Uint8Array(privateKey.export({ type: "pkcs8", format: "der" }));
const SPKI = new Uint8Array(publicKey.export({ type: "spki", format: "der" }));

/** Offset just past prime2 in a PKCS#8 RSA key: the reader needs nothing after it. */
function endOfPrime2(bytes: Uint8Array): number {
  // The steps follow the PKCS#8 layout: outer SEQUENCE, version, algorithm, OCTET STRING, inner
  // SEQUENCE, then six INTEGERs, namely version, modulus, both exponents and the two primes.
  const p = new DerParser(bytes);
  const steps: [number, "descend" | "skip"][] = [
    [0x30, "descend"],
    [0x02, "skip"],
    [0x30, "skip"],
    [0x04, "descend"],
    [0x30, "descend"],
    ...Array.from({ length: 6 }, (): [number, "skip"] => [0x02, "skip"]),
  ];
  for (const [tag, action] of steps) {
    p.readTag(tag);
    const length = p.readLength();
    // On "descend" the offset stays at the first content octet, so the next tag read is that of
    // the child.
    if (action === "skip") p.skip(length);
  }
  return p.offset;
}

describe("DerParser", () => {
  it("reads lengths in short and long form", () => {
    expect(der("05").readLength()).toBe(5);
    expect(der("7f").readLength()).toBe(127);
    // The low seven bits of the first octet count the length octets: 0x81 announces one, here
    // 0x80, which is 128. In the next case 0x82 announces two, and 1 · 256 + 0 gives 256.
    expect(der("8180").readLength()).toBe(128);
    expect(der("820100").readLength()).toBe(256);
    // A count of zero, which BER uses for the indefinite form, is read as plain length 0.
    expect(der("80").readLength()).toBe(0);
    // Leading zeros are accepted, although the shortest form of 65536 has three length octets, not
    // four.
    expect(der("8400010000").readLength()).toBe(65536);
  });

  it.each([
    ["", (p: DerParser) => p.readByte()],
    ["82", (p: DerParser) => p.readLength()],
    ["8201", (p: DerParser) => p.readLength()],
    [
      "0102",
      (p: DerParser) => {
        // Skipping to exactly the end is legal; it is the read after it that fails.
        p.skip(2);
        p.readByte();
      },
    ],
    [
      "01",
      (p: DerParser) => {
        // The skip goes four octets beyond the input without complaint, and the error appears only
        // at the next read.
        p.skip(5);
        p.readTag(0x30);
      },
    ],
  ])("fails with End of DER bytes on %j", (hex, read) => {
    const p = der(hex);
    expect(() => read(p)).toThrow(new RangeError("End of DER bytes"));
  });

  it("reads bytes only inside its input", () => {
    const p = der("0102030405");
    p.skip(1);
    expect([...p.readBytes(3)]).toEqual([2, 3, 4]);
    expect(p.offset).toBe(4);
    // One octet is left and two are asked for. The refused read must leave the offset where it
    // was, which the last line confirms.
    expect(() => p.readBytes(2)).toThrow(
      new RangeError("Index out of bounds reading bytes of length 2"),
    );
    expect(p.offset).toBe(4);
  });

  it("names the expected and actual tag and where it stood", () => {
    expect(() => der("31").readTag(0x30)).toThrow(
      new FormatError("Unexpected DER Tag: Expected 0x30, got 0x31 at index 0"),
    );
    const p = der("300a05");
    p.readTag(0x30);
    p.readLength();
    // The message gives the position of the tag itself, though the offset has already moved past
    // it. The tag is at 0, its length at 1 and the offending octet at 2.
    expect(() => p.readTag(0x02)).toThrow("Unexpected DER Tag: Expected 0x2, got 0x5 at index 2");
  });

  it("fails, never reads outside, on any op sequence over any bytes", () => {
    const op = fc.oneof(
      fc.constant({ kind: "byte" as const, n: 0 }),
      fc.constant({ kind: "length" as const, n: 0 }),
      fc.record({ kind: fc.constant("tag" as const), n: fc.integer({ min: 0, max: 255 }) }),
      fc.record({ kind: fc.constant("bytes" as const), n: fc.nat(40) }),
      fc.record({ kind: fc.constant("skip" as const), n: fc.nat(40) }),
    );
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 40 }),
        fc.array(op, { maxLength: 12 }),
        (bytes, ops) => {
          const p = new DerParser(bytes);
          try {
            // The first operation that throws ends the sequence, so the ones after it don't run on
            // a parser that has already failed.
            for (const { kind, n } of ops) {
              const before = p.offset;
              if (kind === "byte") expect(p.readByte()).toBe(bytes[before]);
              if (kind === "length") p.readLength();
              if (kind === "tag") p.readTag(n);
              if (kind === "bytes")
                expect(p.readBytes(n)).toEqual(bytes.subarray(before, before + n));
              if (kind === "skip") p.skip(n);
              // A skip may leave the offset beyond the end, so it is exempt. A read that follows
              // such a skip must throw before it reaches this line.
              if (kind !== "skip") expect(p.offset).toBeLessThanOrEqual(bytes.length);
            }
          } catch (err) {
            // Also catches the assertions in the loop: their error is neither of these kinds, so a
            // broken expectation still fails the test.
            expect(err instanceof RangeError || err instanceof FormatError).toBe(true);
          }
        },
      ),
    );
  });
});

describe("PKCS#8 and SPKI reading", () => {
  it("reads the same INTEGER with and without a leading zero", () => {
    // SEQUENCE { SEQUENCE {}, BIT STRING { 00, SEQUENCE { INTEGER n, INTEGER e } } }
    const withZero = parseSpki(hexToBuffer("300e3000030a00300702020085020103"));
    // Without the leading zero, 0x85 has its top bit set and strict DER would call it negative.
    // The parser takes the magnitude as unsigned, so both forms give 133.
    const without = parseSpki(hexToBuffer("300d30000309003006020185020103"));
    expect(withZero).toEqual({ n: 0x85n, e: 3n });
    expect(without).toEqual(withZero);
  });

  it("fails on a SET where a SEQUENCE belongs", () => {
    // `slice` copies, so the damage doesn't reach the key the other tests share; `subarray` would
    // write through to it.
    const bad = PKCS8.slice();
    bad[0] = 0x31;
    expect(() => parsePkcs8(bad)).toThrow("Unexpected DER Tag: Expected 0x30, got 0x31 at index 0");
  });

  it("accepts trailing octets, and fails on every cut before prime2 ends", () => {
    const withTail = new Uint8Array(PKCS8.length + 5);
    withTail.set(PKCS8);
    expect(parsePkcs8(withTail)).toEqual(parsePkcs8(PKCS8));
    // This offset is the exact boundary: a key cut there still parses, and one octet less must
    // fail.
    const end = endOfPrime2(PKCS8);
    expect(parsePkcs8(PKCS8.subarray(0, end)).n).toBe(parsePkcs8(PKCS8).n);
    for (let cut = 0; cut < end; cut++) {
      // The rest of the key follows in the same buffer: only a reader that strays past its
      // input could get through.
      expect(() => parsePkcs8(PKCS8.subarray(0, cut))).toThrow(RangeError);
    }
    // Unlike the private key, no cut is harmless here, because the exponent is the last element of
    // the encoding.
    for (let cut = 0; cut < SPKI.length; cut++) {
      expect(() => parseSpki(SPKI.subarray(0, cut))).toThrow(RangeError);
    }
  });

  it("throws only its own kinds on random or damaged input", () => {
    const damaged = fc
      .tuple(fc.nat(PKCS8.length - 1), fc.integer({ min: 0, max: 255 }))
      .map(([at, value]) => {
        const copy = PKCS8.slice();
        copy[at] = value;
        return copy;
      });
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 64 }), damaged), (bytes) => {
        // Both parsers see each input, so the public key reader also meets damaged private keys.
        for (const parse of [parsePkcs8, parseSpki]) {
          try {
            parse(bytes);
          } catch (err) {
            const ok =
              err instanceof RangeError ||
              err instanceof FormatError ||
              err instanceof ArgumentError;
            expect(ok, String(err)).toBe(true);
          }
        }
      }),
    );
  });
});
