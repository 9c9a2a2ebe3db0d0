/*
 * Pins the writer's output octet by octet, then reads it back with the import side to show that
 * the two agree. The cases sit where the encoding changes shape: 127 to 128 for lengths, a set top
 * bit for integers.
 */
import { describe, expect, it } from "vitest";
import { bigIntToBytes } from "./bigint-math.ts";
import {
  buildDerBytes,
  buildDerInteger,
  buildDerSequence,
  encodeDerLength,
  encodePkcs8,
  encodeSpki,
} from "./der-writer.ts";
import { bufferToHex, hexToBuffer } from "./hex.ts";
import { importPublicKey, parsePkcs8 } from "./rsa-import.ts";
import { makeRsaPrivateKey, makeRsaPublicKey } from "./rsa-key.ts";

// A textbook-sized key (p = 61, q = 53) keeps the byte layout readable.
const SMALL = makeRsaPrivateKey(3233n, 413n, 61n, 53n);
// A 2048-bit modulus with its top bit set.
const N2048 = (1n << 2047n) + 12345n;

describe("DER writer", () => {
  it.each([
    [0, "00"],
    [127, "7f"],
    [128, "8180"],
    [255, "81ff"],
    [256, "820100"],
    [65535, "82ffff"],
    [65536, "83010000"],
  ])("writes length %i as %s", (n, hex) => {
    expect(bufferToHex(encodeDerLength(n))).toBe(hex);
  });

  it.each([
    ["000005", "020105"],
    ["80", "02020080"],
    ["0080", "02020080"],
    ["00", "020100"],
    ["0000", "020100"],
    ["010001", "0203010001"],
  ])("writes INTEGER of %s as %s", (magnitude, hex) => {
    expect(bufferToHex(buildDerInteger(hexToBuffer(magnitude)))).toBe(hex);
  });

  it("writes magnitudes in the fewest octets", () => {
    expect(bufferToHex(bigIntToBytes(0n))).toBe("00");
    expect(bufferToHex(bigIntToBytes(255n))).toBe("ff");
    expect(bufferToHex(bigIntToBytes(256n))).toBe("0100");
    // With its top bit set the 256-octet modulus needs a leading zero, so the content is 257
    // octets, 0x0101. Tag, three length octets and that zero make the 5 counted below.
    const n = bufferToHex(buildDerInteger(bigIntToBytes(N2048)));
    expect(n.slice(0, 10)).toBe("0282010100");
    expect(n.length).toBe(2 * (5 + 256));
  });

  it("nests elements", () => {
    const seq = buildDerSequence([
      buildDerBytes(0x05, new Uint8Array(0)),
      buildDerInteger(Uint8Array.of(7)),
    ]);
    expect(bufferToHex(seq)).toBe("30050500020107");
  });

  it("writes a 2048-bit public key in 294 octets, as 392 Base64 characters", () => {
    const text = encodeSpki(makeRsaPublicKey(N2048, 65537n));
    // 294 divides by three, so the Base64 text is 294 / 3 · 4 = 392 characters with no padding.
    expect(text).toHaveLength(392);
    expect(text).toMatch(/^[A-Za-z0-9+/]+=*$/);
    const bytes = Buffer.from(text, "base64").toString("hex");
    // 0x0122 is 290 octets of content, and with the four header octets that makes 294.
    expect(bytes.slice(0, 8)).toBe("30820122");
    expect(bytes).toContain("300d06092a864886f70d0101010500");
    expect(bytes.endsWith("0203010001")).toBe(true);
    expect(importPublicKey(text)).toEqual({ n: N2048, e: 65537n });
  });

  it("writes the full RSAPrivateKey with CRT values", () => {
    const hex = encodePkcs8(SMALL);
    // The last three integers are derived: 413 mod 60 = 53 (0x35), 413 mod 52 = 49 (0x31), and 38
    // (0x26), since 53 · 38 = 2014 = 33 · 61 + 1. The public exponent 17 (0x11) isn't passed to
    // `makeRsaPrivateKey` either.
    expect(hex).toBe(
      "3033020100300d06092a864886f70d0101010500041f301d" +
        "02010002020ca10201110202019d02013d020135020135020131020126",
    );
    expect(parsePkcs8(hexToBuffer(hex))).toEqual(SMALL);
  });
});
