/*
 * Pins down how the hex codec reads and writes, then the shape of a generated salt. Fixed tables
 * cover white space, letter case and the two error types, and a property test checks that writing
 * and then reading gives the same bytes back.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ArgumentError, FormatError } from "../lib/errors.ts";
import { bufferToHex, hexToBuffer } from "./hex.ts";
import { generateSalt } from "./salt.ts";

describe("hex codec", () => {
  it.each([
    ["", []],
    [" \t\n ", []],
    ["0A 1b\n2C", [0x0a, 0x1b, 0x2c]],
    ["0a1b2c", [0x0a, 0x1b, 0x2c]],
    ["FF\u00a000", [0xff, 0x00]],
  ])("reads %j", (text, bytes) => {
    expect([...hexToBuffer(text)]).toEqual(bytes);
  });

  it("rejects an odd length after white space is removed", () => {
    expect(() => hexToBuffer("abc")).toThrow(ArgumentError);
    expect(() => hexToBuffer("a b c")).toThrow("Hex string must have an even length");
  });

  // The leading 00 is a valid pair, so the loop must get past it and fail at index 2. The é
  // characters have codes above 127, outside the lookup table, and count as non-hex.
  it.each(["zz", "1z", "z1", "0g", "+1", "-1", " 1", "éé", "0x"].map((s) => [`00${s}`]))(
    "rejects the non-hex pair in %j",
    (text) => {
      // " 1" would be odd after white space removal, so it is an ArgumentError instead.
      if (/\s/.test(text)) expect(() => hexToBuffer(text)).toThrow(ArgumentError);
      else expect(() => hexToBuffer(text)).toThrow(FormatError);
    },
  );

  it("writes lower-case pairs", () => {
    // 0x0f is a case that needs padding: 15 alone is written f, and the pair must be 0f.
    expect(bufferToHex(Uint8Array.of(0x00, 0x0f, 0xa0, 0xff))).toBe("000fa0ff");
  });

  it("round-trips every byte string", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 600 }), (bytes) => {
        const hex = bufferToHex(bytes);
        expect(hex).toMatch(/^(?:[0-9a-f]{2})*$/);
        expect(hexToBuffer(hex)).toEqual(bytes);
        expect(hexToBuffer(hex.toUpperCase())).toEqual(bytes);
      }),
    );
  });
});

describe("generateSalt", () => {
  it("gives fresh 32-character lower-case hex texts", () => {
    const a = generateSalt();
    const b = generateSalt();
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(b).toMatch(/^[0-9a-f]{32}$/);
    expect(a).not.toBe(b);
  });
});
