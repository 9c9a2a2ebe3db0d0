/*
 * Checks the AES-256-GCM envelope against published vectors, against node:crypto and against
 * itself, then its failures and the cache of imported keys behind it. A sealed value is hex of the
 * ciphertext with the 16-byte tag at its end, next to a 12-byte nonce. Opening reports failure as
 * null plus a log line, while sealing with a bad key rejects. The log sink and the key cache are
 * shared by the whole module, so tests replace the sink only until `afterEach` and empty the cache
 * before counting in it.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import fc from "fast-check";
import { afterEach, describe, expect, it, vi } from "vitest";
import { log } from "../lib/log.ts";
import { decrypt, encrypt } from "./envelope.ts";
import { bufferToHex, hexToBuffer } from "./hex.ts";
import { AES_KEY_CACHE_LIMIT, cachedAesKeyCount, forgetAesKeys } from "./key-cache.ts";

const KEY = hexToBuffer("feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308");

function captureLog(): string[] {
  // The returned array keeps filling while the sink is in place, so a test can call this first and
  // look at the lines later.
  const lines: string[] = [];
  log.setSink((line) => lines.push(line));
  return lines;
}

afterEach(() => log.setSink(null));

describe("AES-256-GCM known answers", () => {
  it.each([
    // McGrew–Viega GCM test cases 13, 14 and 15.
    ["00".repeat(32), "00".repeat(12), "", "530f8afbc74536b9a963b4f1c4cb738b"],
    [
      "00".repeat(32),
      "00".repeat(12),
      "00".repeat(16),
      "cea7403d4d606b6e074ec5d3baf39d18d0d1c8a799996bf0265b98b5d48ab919",
    ],
    [
      bufferToHex(KEY),
      "cafebabefacedbaddecaf888",
      "d9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b391aafd255",
      "522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662898015adb094dac5d93471bdec1a502270e3cc6c",
    ],
  ])("opens vector under key %s", async (key, iv, plain, sealed) => {
    const opened = await decrypt(sealed, iv, hexToBuffer(key), { returnRaw: true });
    // A failed opening gives null, which differs from the expected hex. The empty plaintext is
    // still checked properly, because an empty array is truthy and becomes "".
    expect(opened && bufferToHex(opened)).toBe(plain);
  });
});

describe("envelope", () => {
  it("seals the empty text into 32 + 24 hex characters and opens it", async () => {
    const env = await encrypt("", KEY);
    // With no text only the 16-byte tag remains, hence 32 digits; the 12-byte nonce gives the
    // other 24.
    expect(env.ciphertext).toMatch(/^[0-9a-f]{32}$/);
    expect(env.iv).toMatch(/^[0-9a-f]{24}$/);
    expect(await decrypt(env.ciphertext, env.iv, KEY)).toBe("");
    // Fixes the serialized form too: these two members, in this order, and nothing else.
    expect(JSON.stringify(env)).toMatch(/^\{"ciphertext":"[0-9a-f]+","iv":"[0-9a-f]{24}"\}$/);
  });

  it("uses a fresh nonce every time", async () => {
    const a = await encrypt("same", KEY);
    const b = await encrypt("same", KEY);
    // Repeating a nonce under one key breaks GCM: equal texts would seal alike, and the protection
    // against forgery would be lost.
    expect(a.iv).not.toBe(b.iv);
    expect(a.ciphertext).not.toBe(b.ciphertext);
  });

  it("turns byte lists and other values into bytes", async () => {
    const list = await encrypt([1, 2, 255], KEY);
    expect(await decrypt(list.ciphertext, list.iv, KEY, { returnRaw: true })).toEqual(
      Uint8Array.of(1, 2, 255),
    );
    // A number is sealed as its decimal text, not as a byte of that value.
    const num = await encrypt(42, KEY);
    expect(await decrypt(num.ciphertext, num.iv, KEY)).toBe("42");
  });

  it("round-trips any text and any bytes", async () => {
    // The "binary" unit covers all code points except lone surrogates, which UTF-8 couldn't carry
    // through a round trip.
    await fc.assert(
      fc.asyncProperty(fc.string({ unit: "binary", maxLength: 80 }), async (text) => {
        const env = await encrypt(text, KEY);
        expect(await decrypt(env.ciphertext, env.iv, KEY)).toBe(text);
      }),
      { numRuns: 60 },
    );
    await fc.assert(
      fc.asyncProperty(fc.uint8Array({ maxLength: 200 }), async (bytes) => {
        const env = await encrypt(bytes, KEY);
        expect(await decrypt(env.ciphertext, env.iv, KEY, { returnRaw: true })).toEqual(bytes);
      }),
      { numRuns: 60 },
    );
    // The last text begins with a byte order mark, which a `TextDecoder` with default options
    // would drop, returning one character less.
    for (const text of ["كلمة السر", "🔐👩‍💻", "\ufeffBOM first"]) {
      const env = await encrypt(text, KEY);
      expect(await decrypt(env.ciphertext, env.iv, KEY)).toBe(text);
    }
  });

  it("reads upper-case and broken hex the same", async () => {
    const env = await encrypt("notes", KEY);
    // Mixes upper and lower case and puts a space and a line break inside the digits; decoding has
    // to ignore both.
    const broken = `${env.ciphertext.slice(0, 10).toUpperCase()} \n${env.ciphertext.slice(10)}`;
    expect(await decrypt(broken, ` ${env.iv.toUpperCase()}\t`, KEY)).toBe("notes");
  });

  it("interoperates with node:crypto both ways", async () => {
    const key = randomBytes(32);
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    // Node hands out the tag separately, whereas the envelope expects it straight after the
    // ciphertext, so the order of these parts matters.
    const sealed = Buffer.concat([
      cipher.update("from node", "utf8"),
      cipher.final(),
      cipher.getAuthTag(),
    ]);
    expect(await decrypt(sealed.toString("hex"), iv.toString("hex"), key)).toBe("from node");

    const env = await encrypt("to node", key);
    const raw = Buffer.from(env.ciphertext, "hex");
    const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(env.iv, "hex"));
    // The reverse split: the last 16 bytes are the tag, and `final` throws if it doesn't match.
    decipher.setAuthTag(raw.subarray(raw.length - 16));
    expect(
      Buffer.concat([
        decipher.update(raw.subarray(0, raw.length - 16)),
        decipher.final(),
      ]).toString(),
    ).toBe("to node");
  });
});

describe("decrypt failures give null and one log line", () => {
  it("reports a short ciphertext", async () => {
    const lines = captureLog();
    // 15 bytes can't even hold the tag, so this is refused by length with a message of its own.
    expect(await decrypt("00".repeat(15), "00".repeat(12), KEY)).toBeNull();
    expect(lines).toEqual(["Decryption failed: Ciphertext too short"]);
  });

  it("refuses any altered digit of ciphertext or nonce", async () => {
    const env = await encrypt("secret value", KEY);
    // Replaces one digit with a different valid one, keeping the text well-formed and its length
    // unchanged. A refusal must then come from authentication, not from the hex decoder.
    const flip = (hex: string, i: number) =>
      hex.slice(0, i) + (hex[i] === "0" ? "1" : "0") + hex.slice(i + 1);
    const lines = captureLog();
    // Twelve bytes of text and the tag make 56 digits. Steps of seven touch both parts: 0 to 21
    // fall in the encrypted text, 28 to 49 in the tag.
    for (let i = 0; i < env.ciphertext.length; i += 7) {
      expect(await decrypt(flip(env.ciphertext, i), env.iv, KEY)).toBeNull();
    }
    for (let i = 0; i < env.iv.length; i++) {
      expect(await decrypt(env.ciphertext, flip(env.iv, i), KEY)).toBeNull();
    }
    expect(lines.every((l) => l.startsWith("Decryption failed: "))).toBe(true);
    expect(lines.join("\n")).not.toContain("secret value");
  });

  it.each([
    ["odd hex", "abc", "00".repeat(12), KEY],
    ["non-hex", "zz".repeat(16), "00".repeat(12), KEY],
    ["short nonce", "00".repeat(16), "00".repeat(8), KEY],
    ["16-byte key", "00".repeat(16), "00".repeat(12), KEY.subarray(0, 16)],
    ["wrong key", "530f8afbc74536b9a963b4f1c4cb738b", "00".repeat(12), KEY],
  ])("%s", async (_name, ciphertext, iv, key) => {
    const lines = captureLog();
    // Asking for raw bytes rules out a failed text decoding as the reason for null.
    expect(await decrypt(ciphertext, iv, key, { returnRaw: true })).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Decryption failed: .+/);
  });

  it("refuses random bytes as text but gives them raw", async () => {
    // The bytes run from 0x80 to 0x9f. In UTF-8 these are continuation bytes, which can't start a
    // character, so a strict decoder refuses the very first one.
    const folderKey = Uint8Array.from({ length: 32 }, (_, i) => 0x80 + i);
    const env = await encrypt(folderKey, KEY);
    // Called only to keep the expected failure line out of the test output.
    captureLog();
    expect(await decrypt(env.ciphertext, env.iv, KEY)).toBeNull();
    expect(await decrypt(env.ciphertext, env.iv, KEY, { returnRaw: true })).toEqual(folderKey);
  });

  it("refuses a key that is not 32 bytes when sealing", async () => {
    // Sealing has no null result: a wrong key length rejects, so a caller can't mistake it for a
    // stored value.
    await expect(encrypt("x", KEY.subarray(0, 24))).rejects.toThrow("Key must be 32 bytes, got 24");
  });
});

describe("key cache", () => {
  it("stays bounded and forgets everything on request", async () => {
    // Earlier tests have left keys in the cache, so the count has to start from nothing.
    forgetAesKeys();
    for (let i = 0; i < AES_KEY_CACHE_LIMIT + 20; i++) {
      const key = new Uint8Array(32);
      // Writing the counter into the first four bytes makes each key distinct, so 20 more are used
      // than the cache may hold.
      new DataView(key.buffer).setUint32(0, i);
      await encrypt("x", key);
    }
    expect(cachedAesKeyCount()).toBe(AES_KEY_CACHE_LIMIT);
    forgetAesKeys();
    expect(cachedAesKeyCount()).toBe(0);
  });

  it("serves overlapping calls under several keys, importing each key once", async () => {
    forgetAesKeys();
    const keys = [1, 2, 3].map((b) => new Uint8Array(32).fill(b));
    const sealed = await Promise.all(
      Array.from({ length: 60 }, (_, i) => encrypt(`field ${i}`, keys[i % 3] ?? KEY)),
    );
    // Sealing has already cached the three keys. Without this the openings would find them there
    // and the spy would count no imports.
    forgetAesKeys();
    const spy = vi.spyOn(crypto.subtle, "importKey");
    // Each opening gets its own copy of the key, so a cache hit has to come from equal bytes, not
    // from the same array.
    const opened = await Promise.all(
      sealed.map((env, i) => decrypt(env.ciphertext, env.iv, (keys[i % 3] ?? KEY).slice())),
    );
    expect(opened).toEqual(sealed.map((_, i) => `field ${i}`));
    // All 60 openings start together, before an import has finished. Three calls mean that those
    // waiting share the pending import of their key.
    expect(spy).toHaveBeenCalledTimes(3);
    spy.mockRestore();
  });

  it("follows the key bytes, not the array object", async () => {
    const key = KEY.slice();
    const env = await encrypt("a", key);
    // Changes the lowest bit in place. A cache keyed by the array object would still return the
    // old key here and open the envelope.
    key[0] = (key[0] ?? 0) ^ 1;
    captureLog();
    expect(await decrypt(env.ciphertext, env.iv, key)).toBeNull();
    // The same XOR once more restores the byte, and the envelope opens again.
    key[0] = (key[0] ?? 0) ^ 1;
    expect(await decrypt(env.ciphertext, env.iv, key)).toBe("a");
  });
});
