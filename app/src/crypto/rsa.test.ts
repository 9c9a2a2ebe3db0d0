/*
 * Cross-checks the RSA code against node:crypto and, where it is installed, the openssl command:
 * keys generated here are loaded there, and keys made there are read here. One key pair is
 * generated before the tests and shared by several groups, which treat it as read-only. Numbers of
 * node keys travel through a JWK export to become bigints that can be compared with the key
 * objects. The later groups cover OAEP unwrapping with its cached key import, private keys sealed
 * in an encrypted JSON envelope, and toy keys small enough to check by hand.
 */
import { execFileSync } from "node:child_process";
import {
  constants,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  privateDecrypt,
  publicEncrypt,
  randomBytes,
} from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ArgumentError, FormatError, StateError } from "../lib/errors.ts";
import { log } from "../lib/log.ts";
import { bytesToBigInt, modInverse } from "./bigint-math.ts";
import { encodePkcs8, encodeSpki, pkcs8Bytes } from "./der-writer.ts";
import { encrypt } from "./envelope.ts";
import { bufferToHex, hexToBuffer } from "./hex.ts";
import { CryptoEngine } from "./index.ts";
import { importPrivateKey, importPublicKey, parsePkcs8, parseSpki } from "./rsa-import.ts";
import { makeRsaPrivateKey, makeRsaPublicKey, type RsaPrivateKey } from "./rsa-key.ts";
import { generateRsaKeyPair, type RsaKeyPair } from "./rsa-keygen.ts";
import { rsaOaepDecrypt } from "./rsa-oaep.ts";

/**
 * A fixed 32-byte key, so the envelope tests need no key derivation; the wrong-key test uses bytes
 * of 0x22 to differ from it.
 */
const MASTER = hexToBuffer("11".repeat(32));

/**
 * JWK carries each integer as big-endian bytes in base64url, without padding.
 */
function jwkInt(value: string | undefined): bigint {
  return bytesToBigInt(Buffer.from(value ?? "", "base64url"));
}

/**
 * Gives the same five members as the private key objects here, so a test can compare the two with
 * one toEqual. It is meant for private keys, since a public JWK has no d, p or q.
 */
function nodeKeyNumbers(key: KeyObject) {
  const jwk = key.export({ format: "jwk" });
  return {
    n: jwkInt(jwk.n),
    e: jwkInt(jwk.e),
    d: jwkInt(jwk.d),
    p: jwkInt(jwk.p),
    q: jwkInt(jwk.q),
  };
}

/**
 * PEM breaks the Base64 body at 64 characters: the 294-byte SPKI of a 2048-bit key is 392
 * characters, so seven lines. match returns null for an empty body, hence the fallback.
 */
function pem(label: string, base64: string): string {
  const lines = base64.match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join("\n")}\n-----END ${label}-----\n`;
}

/**
 * Wraps as another client would, using node:crypto alone. The hash must be named because node uses
 * SHA-1 for OAEP by default, and both sides have to agree on it.
 */
function oaepWrap(publicKeyBase64: string, plain: Uint8Array): Uint8Array {
  const key = createPublicKey({
    key: Buffer.from(publicKeyBase64, "base64"),
    format: "der",
    type: "spki",
  });
  return publicEncrypt(
    { key, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: "sha256" },
    plain,
  );
}

/**
 * Filled before the tests run but after the describe bodies have run, so it may be read inside
 * tests and hooks, not directly in a describe body.
 */
let ours: RsaKeyPair;
beforeAll(async () => {
  ours = await generateRsaKeyPair();
});

describe("key-pair generation", () => {
  it("makes fresh 2048-bit keys with e = 65537", async () => {
    const other = await generateRsaKeyPair();
    for (const { publicKey, privateKey } of [ours, other]) {
      // toString(2) drops leading zeros, so a length of 2048 also proves that the top bit of n is
      // set.
      expect(publicKey.n.toString(2)).toHaveLength(2048);
      expect(publicKey.e).toBe(65537n);
      expect(privateKey.e).toBe(65537n);
      expect(privateKey.p * privateKey.q).toBe(publicKey.n);
    }
    expect(other.publicKey.n).not.toBe(ours.publicKey.n);
  });

  it("writes d = e⁻¹ mod (p − 1)(q − 1), so the key reader's rule gives back 65537", async () => {
    // The generator's own d (modulo lcm) breaks this for about half of all keys.
    const pairs = [ours, ...(await Promise.all(Array.from({ length: 5 }, generateRsaKeyPair)))];
    for (const { privateKey } of pairs) {
      const written = createPrivateKey({
        key: Buffer.from(encodePkcs8(privateKey), "hex"),
        format: "der",
        type: "pkcs8",
      });
      const { d, p, q } = nodeKeyNumbers(written);
      const phi = (p - 1n) * (q - 1n);
      // In small numbers, p = 61, q = 53 and e = 17: the lcm form d = 413 gives 17 × 413 = 7021,
      // which leaves 781 modulo 3120, while d = 2753 gives 46801, which leaves 1.
      expect((65537n * d) % phi).toBe(1n);
      expect(modInverse(d, phi)).toBe(65537n);
      // Still a working key for node:crypto.
      const secret = randomBytes(32);
      // The public half is rebuilt from n and 65537 alone, so the round trip fails if the written
      // d does not belong to that exponent.
      const wrapped = oaepWrap(encodeSpki(makeRsaPublicKey(privateKey.n, 65537n)), secret);
      expect(
        privateDecrypt(
          { key: written, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: "sha256" },
          wrapped,
        ),
      ).toEqual(secret);
    }
  });
});

describe("keys made by node:crypto read here", () => {
  // Made while the tests are being collected, which the synchronous call allows; the tests of this
  // group share it.
  const node = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const numbers = nodeKeyNumbers(node.privateKey);

  it("reads SPKI Base64, unbroken or wrapped at 64 characters", () => {
    const base64 = node.publicKey.export({ type: "spki", format: "der" }).toString("base64");
    const wrapped = (base64.match(/.{1,64}/g) ?? []).join("\n");
    expect(importPublicKey(base64)).toEqual({ n: numbers.n, e: numbers.e });
    expect(importPublicKey(`\n${wrapped}\n`)).toEqual(importPublicKey(base64));
  });

  it("reads PKCS#8 with e recomputed, whatever the version or algorithm identifier", () => {
    const der = new Uint8Array(node.privateKey.export({ type: "pkcs8", format: "der" }));
    expect(parsePkcs8(der)).toEqual(numbers);
    // Version 1 and another object identifier (RSASSA-PSS) of the same length.
    const altered = bufferToHex(der)
      .replace(/^(30820[0-9a-f]{3})020100/, "$1020101")
      .replace("2a864886f70d010101", "2a37155580d765d4df");
    // Guards the test itself: if neither pattern matched, the key would be unchanged and the next
    // check would prove nothing new. Both edits keep the byte count, so the DER lengths around
    // them stay right.
    expect(altered).not.toBe(bufferToHex(der));
    expect(parsePkcs8(hexToBuffer(altered))).toEqual(numbers);
    // A key node:crypto writes under the RSASSA-PSS identifier, with its parameters.
    const pss = generateKeyPairSync("rsa-pss", { modulusLength: 1024, hashAlgorithm: "sha256" });
    // The PSS parameters make the algorithm identifier longer, so the reader has to step over it
    // by its encoded length and not by a fixed offset.
    const read = parsePkcs8(pss.privateKey.export({ type: "pkcs8", format: "der" }));
    expect(read.n).toBe(parseSpki(pss.publicKey.export({ type: "spki", format: "der" })).n);
    expect(read.e).toBe(65537n);
  });

  it("unwraps with a node-made private key after reading it", async () => {
    const key = parsePkcs8(node.privateKey.export({ type: "pkcs8", format: "der" }));
    const folderKey = randomBytes(32);
    const wrapped = publicEncrypt(
      { key: node.publicKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: "sha256" },
      folderKey,
    );
    // A Buffer is a subclass of Uint8Array; copying it gives both sides of the comparison the same
    // type.
    expect(await rsaOaepDecrypt(wrapped, key)).toEqual(new Uint8Array(folderKey));
  });
});

describe("keys written here load in node:crypto and openssl", () => {
  it("loads the public and private encodings with the same numbers", () => {
    const spki = encodeSpki(ours.publicKey);
    const pub = createPublicKey(pem("PUBLIC KEY", spki));
    // Loading the key in node and reading its numbers back checks the writer without using this
    // code's own parser.
    expect(
      nodeKeyNumbers(
        createPrivateKey({
          key: Buffer.from(encodePkcs8(ours.privateKey), "hex"),
          format: "der",
          type: "pkcs8",
        }),
      ),
    ).toEqual({
      ...ours.privateKey,
    });
    const jwk = pub.export({ format: "jwk" });
    expect(jwkInt(jwk.n)).toBe(ours.publicKey.n);
    expect(jwkInt(jwk.e)).toBe(65537n);
    // CRT values must be right too, or other tools compute wrong signatures and plaintexts.
    const priv = createPrivateKey({
      key: Buffer.from(pkcs8Bytes(ours.privateKey)),
      format: "der",
      type: "pkcs8",
    });
    const full = priv.export({ format: "jwk" });
    const { d, p, q } = ours.privateKey;
    expect(jwkInt(full.dp)).toBe(d % (p - 1n));
    expect(jwkInt(full.dq)).toBe(d % (q - 1n));
    // qi is the inverse of q modulo p, so it is checked by multiplying back. For p = 61, q = 53
    // and d = 2753 the three values are dp = 53, dq = 49 and qi = 38, as 38 × 53 = 2014 = 33 × 61
    // + 1.
    expect((jwkInt(full.qi) * q) % p).toBe(1n);
  });

  // The skip condition is evaluated during collection; the function can stand further down because
  // function declarations are hoisted.
  it.skipIf(!hasOpenssl())("passes openssl's key check", () => {
    const dir = mkdtempSync(join(tmpdir(), "rsa-"));
    try {
      const keyPem = pem(
        "PRIVATE KEY",
        Buffer.from(encodePkcs8(ours.privateKey), "hex").toString("base64"),
      );
      writeFileSync(join(dir, "key.pem"), keyPem);
      writeFileSync(join(dir, "pub.pem"), pem("PUBLIC KEY", encodeSpki(ours.publicKey)));
      // execFileSync throws on a non-zero exit status, so a key that openssl cannot read fails the
      // test before the text is compared.
      const check = execFileSync(
        "openssl",
        ["rsa", "-in", join(dir, "key.pem"), "-check", "-noout"],
        {
          encoding: "utf8",
        },
      );
      expect(check).toContain("RSA key ok");
      const modulus = execFileSync(
        "openssl",
        ["rsa", "-pubin", "-in", join(dir, "pub.pem"), "-noout", "-modulus"],
        {
          encoding: "utf8",
        },
      );
      // openssl prints the modulus in upper-case hex. With the top bit of n set, toString(16)
      // gives the full 512 digits, so no padding is needed.
      expect(modulus.trim()).toBe(`Modulus=${ours.publicKey.n.toString(16).toUpperCase()}`);
    } finally {
      // Runs when an expectation fails too, so the private key file does not stay in the temporary
      // directory.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * execFileSync throws when the program cannot be started, which counts here as not installed.
 */
function hasOpenssl(): boolean {
  try {
    execFileSync("openssl", ["version"]);
    return true;
  } catch {
    return false;
  }
}

describe("RSA-OAEP unwrap", () => {
  // Restores the importKey spy even if its test fails before its own mockRestore.
  afterAll(() => vi.restoreAllMocks());

  it("opens a folder key node:crypto wrapped to our public key", async () => {
    const folderKey = randomBytes(32);
    const wrapped = oaepWrap(encodeSpki(ours.publicKey), folderKey);
    expect(await CryptoEngine.rsaOaepDecrypt(wrapped, ours.privateKey)).toEqual(
      new Uint8Array(folderKey),
    );
  });

  it("imports the key once per key object, until the keys are forgotten", async () => {
    const wrapped = oaepWrap(encodeSpki(ours.publicKey), Uint8Array.of(1, 2, 3));
    // A new key object with the same numbers: the import is cached per object, so one already
    // cached for ours.privateKey would spoil the count.
    const key: RsaPrivateKey = makeRsaPrivateKey(
      ours.privateKey.n,
      ours.privateKey.d,
      ours.privateKey.p,
      ours.privateKey.q,
    );
    const spy = vi.spyOn(crypto.subtle, "importKey");
    // Two overlapping calls must share one import, which works only if the pending import is
    // cached and not just its finished result.
    await Promise.all([rsaOaepDecrypt(wrapped, key), rsaOaepDecrypt(wrapped, key)]);
    await rsaOaepDecrypt(wrapped, key);
    expect(spy).toHaveBeenCalledTimes(1);
    CryptoEngine.forgetKeys();
    expect(await rsaOaepDecrypt(wrapped, key)).toEqual(Uint8Array.of(1, 2, 3));
    expect(spy).toHaveBeenCalledTimes(2);
    spy.mockRestore();
  });

  it("rejects a damaged ciphertext, a wrong key and a wrong length", async () => {
    const wrapped = oaepWrap(encodeSpki(ours.publicKey), randomBytes(32));
    const damaged = wrapped.slice();
    // Flips one bit in the copy; the original stays intact for the wrong-key and wrong-length
    // checks.
    damaged[100] = (damaged[100] ?? 0) ^ 1;
    const other = parsePkcs8(
      generateKeyPairSync("rsa", { modulusLength: 2048 }).privateKey.export({
        type: "pkcs8",
        format: "der",
      }),
    );
    await expect(rsaOaepDecrypt(damaged, ours.privateKey)).rejects.toThrow(FormatError);
    await expect(rsaOaepDecrypt(wrapped, other)).rejects.toThrow(FormatError);
    // Drops the first byte, which leaves 255 where a 2048-bit key needs exactly 256.
    await expect(rsaOaepDecrypt(wrapped.subarray(1), ours.privateKey)).rejects.toThrow(FormatError);
    // A key whose numbers do not belong together (d of another key) is refused at import.
    const mixed = { ...ours.privateKey, d: other.d };
    await expect(rsaOaepDecrypt(wrapped, mixed)).rejects.toThrow(/^RSA/);
  });
});

describe("private key import", () => {
  // Builds the stored form of a private key: the hex text of its PKCS#8 bytes, encrypted and then
  // serialised as JSON. Taking any text lets a test seal something that is not a key.
  async function envelopeText(hex: string, key = MASTER): Promise<string> {
    return JSON.stringify(await encrypt(hex, key));
  }

  it("opens the envelope sign-up stores and gives the same key", async () => {
    const text = await envelopeText(encodePkcs8(ours.privateKey));
    expect(text.startsWith('{"ciphertext":"')).toBe(true);
    expect(await importPrivateKey(text, MASTER)).toEqual(ours.privateKey);
    expect(await CryptoEngine.importPrivateKey(text, MASTER)).toEqual(ours.privateKey);
  });

  // Separates three kinds of refusal: a missing or null member is an ArgumentError, a value of the
  // wrong JSON type a FormatError, and text that is not JSON lets the parser's SyntaxError
  // through.
  it.each([
    ['{"ciphertext":"00"}', ArgumentError, "Invalid encrypted private key format"],
    ['{"ciphertext":"00","iv":null}', ArgumentError, "Invalid encrypted private key format"],
    ['{"iv":"00"}', ArgumentError, "Invalid encrypted private key format"],
    ['{"ciphertext":1,"iv":"00"}', FormatError, "Member ciphertext must be a string"],
    ['["00","00"]', FormatError, "Encrypted private key must be a JSON object"],
    ["null", FormatError, "Encrypted private key must be a JSON object"],
    ["not json", SyntaxError, ""],
  ])("refuses %s", async (text, kind, message) => {
    // One promise is kept so that its rejection can be examined twice without running the import
    // again.
    const failure = importPrivateKey(text, MASTER);
    await expect(failure).rejects.toThrow(kind);
    if (message) await expect(failure).rejects.toThrow(message);
  });

  it("refuses the right envelope under a wrong master key", async () => {
    // Swallows log lines during the expected failure; the sink is shared by the whole module, so
    // it is put back at the end.
    log.setSink(() => {});
    const text = await envelopeText(encodePkcs8(ours.privateKey));
    const failure = importPrivateKey(text, hexToBuffer("22".repeat(32)));
    await expect(failure).rejects.toThrow(StateError);
    await expect(failure).rejects.toThrow("Failed to decrypt RSA private key");
    log.setSink(null);
  });

  it("refuses an envelope whose text is not hex", async () => {
    // The master key is right here, so decryption succeeds and the refusal comes from reading the
    // decrypted text as hex.
    await expect(importPrivateKey(await envelopeText("zz"), MASTER)).rejects.toThrow(FormatError);
  });
});

describe("key objects", () => {
  it("checks p × q = n", () => {
    // 61 × 53 is 3233, one less than the n given.
    expect(() => makeRsaPrivateKey(3234n, 413n, 61n, 53n)).toThrow(ArgumentError);
  });

  it("recomputes e from d made modulo (p − 1)(q − 1) or modulo lcm", () => {
    // 2753 = 17⁻¹ mod 3120 and 413 = 17⁻¹ mod 780 for p = 61, q = 53.
    expect(makeRsaPrivateKey(3233n, 2753n, 61n, 53n).e).toBe(17n);
    // Inverting 413 modulo 3120 gives 2357, not 17; reducing that modulo 780 gives 17. The plain
    // inverse modulo (p − 1)(q − 1) is therefore not enough for a d made modulo the lcm.
    expect(makeRsaPrivateKey(3233n, 413n, 61n, 53n).e).toBe(17n);
    expect(makeRsaPublicKey(3233n, 17n)).toEqual({ n: 3233n, e: 17n });
  });
});
