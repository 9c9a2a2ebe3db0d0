/*
 * Feeds generated junk to the RSA key readers and to the envelope reader in front of them, and
 * checks that they fail only with the expected kinds of error. The generators build nested tag,
 * length and content triples whose lengths may lie, and real keys that are cut or altered. Reading
 * may also succeed, but then the key's primes must multiply to its modulus. For envelopes, a small
 * model written here predicts the error from the text alone, and the import has to agree with it.
 */
import { generateKeyPairSync } from "node:crypto";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ArgumentError, FormatError, StateError } from "../lib/errors.ts";
import { log } from "../lib/log.ts";
import { bytesToBase64 } from "./base64.ts";
import { encrypt } from "./envelope.ts";
import { bufferToHex } from "./hex.ts";
import { importPrivateKey, importPublicKey, parsePkcs8, parseSpki } from "./rsa-import.ts";

// Junk shaped like DER (right tags, lying lengths, long length forms) and junk around the
// private key's envelope: the readers fail only in the ways they document, and quickly.

const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 1024 });
const PKCS8 = new Uint8Array(privateKey.export({ type: "pkcs8", format: "der" }));
const MASTER = new Uint8Array(32).fill(0x42);

// The empty sink swallows what failed decryptions log over hundreds of runs. It is taken out again
// afterwards so that it doesn't outlive these tests.
beforeAll(() => log.setSink(() => {}));
afterAll(() => log.setSink(null));

/** A length field: honest, short, long form with a few or very many octets, or a lie. */
function lengthField(actual: number): fc.Arbitrary<number[]> {
  // 0x80 announces zero length octets, which `DerParser` reads as length 0. The eight-octet form
  // starting with 0x7f grows past the parser's precision limit, and the lone 0xff claims 127
  // length octets, so the reader takes them from whatever content follows.
  return fc.oneof(
    fc.constant(encodeLength(actual)),
    fc.nat(300).map(encodeLength),
    fc.constant<number[]>([0x80]),
    fc
      .integer({ min: 1, max: 127 })
      .chain((count) =>
        fc
          .array(fc.integer({ min: 0, max: 255 }), { minLength: count, maxLength: count })
          .map((octets) => [0x80 | count, ...octets]),
      ),
    fc.constantFrom<number[]>(
      [0x84, 0xff, 0xff, 0xff, 0xff],
      [0x88, 0x7f, 0, 0, 0, 0, 0, 0, 0],
      [0xff],
    ),
  );
}

/**
 * Shortest form, written apart from the DER writer so that the junk doesn't depend on it. 300
 * leaves 44 and then 1, giving 0x82 0x01 0x2c. Zero is handled by the first branch, as the loop
 * would produce no octets for it.
 */
function encodeLength(n: number): number[] {
  if (n < 0x80) return [n];
  const octets: number[] = [];
  for (let v = n; v > 0; v = Math.floor(v / 256)) octets.unshift(v % 256);
  return [0x80 | octets.length, ...octets];
}

/** An element whose tag is mostly one the key readers expect. */
const element: fc.Arbitrary<number[]> = fc.letrec<{ node: number[] }>((tie) => ({
  node: fc
    .tuple(
      fc.oneof(fc.constantFrom(0x30, 0x02, 0x03, 0x04, 0x00), fc.integer({ min: 0, max: 255 })),
      fc.oneof(
        { depthSize: "small", withCrossShrink: true },
        fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 24 }),
        fc.array(tie("node"), { maxLength: 6 }).map((children) => children.flat()),
      ),
    )
    .chain(([tag, content]) =>
      lengthField(content.length).map((length) => [tag, ...length, ...content]),
    ),
})).node;

/**
 * Returning normally passes as well. An `expect` that fails inside `run` throws an assertion
 * error, which is none of the three kinds, so it is reported as a failure here and not swallowed.
 */
function expectOwnKinds(run: () => unknown, label: string): void {
  try {
    run();
  } catch (err) {
    // `RangeError` stands for input that ends early or a length out of range, `FormatError` for a
    // wrong tag, among others.
    const ok =
      err instanceof RangeError || err instanceof FormatError || err instanceof ArgumentError;
    expect(ok, `${label}: ${String(err)}`).toBe(true);
  }
}

describe("DER readers on structured junk", () => {
  it("fail only with their own kinds, and any private key read back is consistent", () => {
    fc.assert(
      fc.property(element, (octets) => {
        const bytes = Uint8Array.from(octets);
        const label = bufferToHex(bytes);
        // The limit spans both parsers on the same octets. A reader that looped or allocated by a
        // claimed length, not by the octets present, would run over it.
        const started = performance.now();
        expectOwnKinds(() => {
          // Junk that happens to parse is acceptable only as a consistent key. A mismatch surfaces
          // as an assertion error, which the wrapper rejects.
          const key = parsePkcs8(bytes);
          expect(key.p * key.q).toBe(key.n);
        }, label);
        expectOwnKinds(() => parseSpki(bytes), label);
        expect(performance.now() - started, label).toBeLessThan(250);
      }),
      { numRuns: 2000 },
    );
  });

  it("read a real key wrapped in lying outer lengths the same as without them", () => {
    // Cuts off the outer header. The key is several hundred octets long, so that header is four
    // octets: the tag, 0x82 and two length octets. `encodeLength` returns the last three, and the
    // 1 adds the tag.
    const inner = PKCS8.subarray(encodeLength(PKCS8.length - 4).length + 1);
    fc.assert(
      fc.property(lengthField(inner.length), (length) => {
        const bytes = Uint8Array.from([0x30, ...length, ...inner]);
        // The outer length is read and ignored, so a lie there changes nothing.
        const label = bufferToHex(Uint8Array.from(length));
        // Lengths the parser refuses outright, such as 0x88 0x7f with seven zeros, may end in a
        // `RangeError`. Wherever parsing gets through, the modulus must match that of the
        // untouched key.
        expectOwnKinds(() => expect(parsePkcs8(bytes).n).toBe(parsePkcs8(PKCS8).n), label);
      }),
    );
  });

  it("importPublicKey fails only with its own kinds on junk text", () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string({ maxLength: 80 }),
          fc.string({ unit: "binary", maxLength: 40 }),
          element.map((octets) => bytesToBase64(Uint8Array.from(octets))),
          fc.uint8Array({ maxLength: 60 }).map(bytesToBase64),
        ),
        (text) => expectOwnKinds(() => importPublicKey(text), JSON.stringify(text)),
      ),
      { numRuns: 1000 },
    );
  });
});

/** What importPrivateKey must fail with for this text, decided from the rules alone. */
function expectedEnvelopeFailure(text: string): [kind: unknown, message?: string] | null {
  // A null result means that the text has the right shape, so the failure has to come from
  // decryption instead.
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parse error is expected to come through as it is, not wrapped in one of the app's own
    // kinds.
    return [SyntaxError];
  }
  // Arrays and null both have `typeof` "object", so each needs its own test.
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return [FormatError];
  const { ciphertext, iv } = parsed as Record<string, unknown>;
  // Wrong types are looked for in both members before absence is. `{"ciphertext":5}` therefore
  // expects a `FormatError` although `iv` is missing too; swapping the two checks would predict an
  // `ArgumentError`.
  for (const member of [ciphertext, iv]) {
    if (member !== undefined && member !== null && typeof member !== "string") {
      return [FormatError];
    }
  }
  if (ciphertext === undefined || ciphertext === null || iv === undefined || iv === null) {
    return [ArgumentError, "Invalid encrypted private key format"];
  }
  return null;
}

describe("importPrivateKey on junk", () => {
  // `JSON.stringify` leaves out members that are undefined, so that choice yields an absent
  // member, while null stays in the text as null.
  const memberValue = fc.oneof(
    fc.constant(undefined),
    fc.constant(null),
    fc.string({ maxLength: 40 }),
    fc.uint8Array({ maxLength: 40 }).map(bufferToHex),
    fc.integer(),
    fc.boolean(),
    fc.array(fc.string({ maxLength: 3 }), { maxLength: 2 }),
  );
  const envelopeText = fc.oneof(
    fc.string({ maxLength: 60 }),
    fc.jsonValue().map((v) => JSON.stringify(v)),
    fc
      .record(
        { ciphertext: memberValue, iv: memberValue, extra: fc.jsonValue() },
        { requiredKeys: [] },
      )
      .map((r) => JSON.stringify(r)),
  );

  it("fails with the documented kind and message for every shape of text", async () => {
    await fc.assert(
      fc.asyncProperty(envelopeText, async (text) => {
        const expected = expectedEnvelopeFailure(text);
        let thrown: unknown = null;
        try {
          await importPrivateKey(text, MASTER);
        } catch (err) {
          thrown = err;
        }
        // With no failure predicted the text is a well-formed envelope, and random content has no
        // realistic chance of passing the GCM tag check. If the import resolved, `thrown` would
        // still be null and the next line would fail.
        const [kind, message] = expected ?? [StateError, "Failed to decrypt RSA private key"];
        expect(thrown, text).toBeInstanceOf(kind as new () => Error);
        if (message !== undefined) expect((thrown as Error).message, text).toBe(message);
      }),
      { numRuns: 500 },
    );
  });

  it("an envelope that opens to junk fails like the hex codec or the DER reader", async () => {
    // Here the envelope itself is sound, so errors arise after decryption. The four sources are
    // free text, hex of DER junk, a real key cut short and a real key with one octet replaced.
    const junkPlaintext = fc.oneof(
      fc.string({ maxLength: 40 }),
      element.map((octets) => bufferToHex(Uint8Array.from(octets))),
      fc.nat(PKCS8.length - 1).map((cut) => bufferToHex(PKCS8.subarray(0, cut))),
      fc.tuple(fc.nat(PKCS8.length - 1), fc.integer({ min: 0, max: 255 })).map(([at, value]) => {
        const copy = PKCS8.slice();
        copy[at] = value;
        return bufferToHex(copy);
      }),
    );
    await fc.assert(
      fc.asyncProperty(junkPlaintext, async (plain) => {
        const envelope = await encrypt(plain, MASTER);
        let thrown: unknown = null;
        try {
          const key = await importPrivateKey(JSON.stringify(envelope), MASTER);
          // Some altered keys still parse, for instance when the replacement equals the old octet
          // or lies behind the second prime. A failed comparison lands in the `catch` and is
          // turned down by the check of kinds below.
          expect(key.p * key.q).toBe(key.n);
        } catch (err) {
          thrown = err;
        }
        if (thrown !== null) {
          const ok =
            thrown instanceof RangeError ||
            thrown instanceof FormatError ||
            thrown instanceof ArgumentError;
          expect(ok, `${plain}: ${String(thrown)}`).toBe(true);
        }
      }),
      { numRuns: 300 },
    );
  });
});
