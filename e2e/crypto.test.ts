// The crypto engine on Chromium's WebCrypto, against node:crypto on the other side.
import {
  constants,
  createCipheriv,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  publicEncrypt,
  randomBytes,
} from "node:crypto";
import { expect, type Page, test } from "@playwright/test";
import { type HarnessPage, serveModulePage } from "../scripts/page-harness.ts";
import type { CryptoPage } from "./pages/crypto-page.ts";

/** The hex text with its last byte changed, whatever that byte was. */
function flipLastByte(hex: string): string {
  // XOR with 0xff changes every bit, so the result can't equal the old byte. The padding keeps two
  // digits: f5 becomes 0a, not a.
  const last = Number.parseInt(hex.slice(-2), 16) ^ 0xff;
  return `${hex.slice(0, -2)}${last.toString(16).padStart(2, "0")}`;
}

/**
 * Only a type for the compiler: the value lives in the browser page, so it can be used just inside
 * functions passed to evaluate or waitForFunction.
 */
declare const cryptoPage: CryptoPage;

let harness: HarnessPage;
test.beforeAll(async () => {
  harness = await serveModulePage("e2e/pages/crypto-page.ts");
});
test.afterAll(async () => {
  await harness.close();
});

async function open(page: Page): Promise<void> {
  await page.goto(harness.url);
  await page.waitForFunction(() => "cryptoPage" in globalThis);
}

/**
 * Gives the key's numbers as hex without leading zeros, so padding does not affect a comparison:
 * an exponent of AQAB is 010001 in bytes and comes out as "10001". The key must be a private RSA
 * key, because a number left out of the export makes BigInt throw on a bare "0x".
 */
function hexNumbers(key: KeyObject): Record<string, string> {
  const jwk = key.export({ format: "jwk" });
  const hex = (v: string | undefined) =>
    BigInt(`0x${Buffer.from(v ?? "", "base64url").toString("hex")}`).toString(16);
  return { n: hex(jwk.n), e: hex(jwk.e), d: hex(jwk.d), p: hex(jwk.p), q: hex(jwk.q) };
}

/**
 * OAEP mixes in random bytes, so wrapping the same key twice gives different text; tests can
 * compare only what comes out of unwrapping. The page must use SHA-256 for OAEP too.
 */
function wrapTo(publicKey: KeyObject, plain: Buffer): string {
  return publicEncrypt(
    { key: publicKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: "sha256" },
    plain,
  ).toString("hex");
}

test("login hash, master key and envelope give the same answers as in Node", async ({ page }) => {
  await open(page);
  // Fixed inputs with written-out answers: a changed derivation fails here even if the page still
  // agrees with itself.
  const salt = "000102030405060708090a0b0c0d0e0f";
  expect(await page.evaluate((s) => cryptoPage.deriveKey("password", s), salt)).toBe(
    "a29fea0fed85c5b8610c2e5697ea41b5587139e58a388e0c7b7ced30d4e6d8df",
  );
  expect(await page.evaluate(() => cryptoPage.hashPassword("abc", ""))).toBe(
    "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
  );

  const key = randomBytes(32);
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  // WebCrypto expects the 16-byte tag at the end of the AES-GCM ciphertext, while Node hands it
  // out separately, and only after final().
  const sealed = Buffer.concat([
    cipher.update("كلمة السر 🔐", "utf8"),
    cipher.final(),
    cipher.getAuthTag(),
  ]);
  const args = { c: sealed.toString("hex"), iv: iv.toString("hex"), k: key.toString("hex") };
  expect(await page.evaluate((a) => cryptoPage.decrypt(a.c, a.iv, a.k), args)).toBe("كلمة السر 🔐");
  expect(await page.evaluate((a) => cryptoPage.roundTrip("notes ✓", a.k), args)).toBe("notes ✓");
  // The last byte belongs to the tag, so authentication fails and the answer is null, not garbled
  // text.
  expect(
    await page.evaluate((a) => cryptoPage.decrypt(a.damaged, a.iv, a.k), {
      ...args,
      damaged: flipLastByte(args.c),
    }),
  ).toBeNull();
  // 15 bytes is one less than the tag alone needs.
  expect(
    await page.evaluate((a) => cryptoPage.decrypt("00".repeat(15), a.iv, a.k), args),
  ).toBeNull();
  const lines = await page.evaluate(() => cryptoPage.logged());
  // One line for each of the two failures, in order; the successful calls before them logged
  // nothing.
  expect(lines).toHaveLength(2);
  expect(lines[0]).toMatch(/^Decryption failed: ./);
  expect(lines[1]).toBe("Decryption failed: Ciphertext too short");
});

test("a node-made private key, read and opened here, unwraps folder keys", async ({ page }) => {
  await open(page);
  const node = generateKeyPairSync("rsa", { modulusLength: 2048 });
  const master = randomBytes(32);
  const pkcs8Hex = node.privateKey.export({ type: "pkcs8", format: "der" }).toString("hex");
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", master, iv);
  // What gets sealed is the hex text of the key, not its raw bytes, so opening the envelope yields
  // a string that still has to be decoded.
  const sealed = Buffer.concat([
    cipher.update(pkcs8Hex, "utf8"),
    cipher.final(),
    cipher.getAuthTag(),
  ]);
  const envelope = JSON.stringify({ ciphertext: sealed.toString("hex"), iv: iv.toString("hex") });

  const read = await page.evaluate(
    (a) => cryptoPage.importPrivateKey("node", a.envelope, a.master),
    {
      envelope,
      master: master.toString("hex"),
    },
  );
  expect(read).toEqual(hexNumbers(node.privateKey));

  const folderKey = randomBytes(32);
  const wrapped = wrapTo(node.publicKey, folderKey);
  // Works on the key stored as "node" by the import above, so that call has to come first.
  expect(await page.evaluate((c) => cryptoPage.unwrap("node", c), wrapped)).toBe(
    folderKey.toString("hex"),
  );
});

test("a key pair made here loads in node:crypto and unwraps what node wraps to it", async ({
  page,
}) => {
  await open(page);
  // The two halves come back in different encodings: the public key in base64, the private key in
  // hex.
  const { spki, pkcs8 } = await page.evaluate(() => cryptoPage.generate("ours"));
  const publicKey = createPublicKey({
    key: Buffer.from(spki, "base64"),
    format: "der",
    type: "spki",
  });
  const privateKey = createPrivateKey({
    key: Buffer.from(pkcs8, "hex"),
    format: "der",
    type: "pkcs8",
  });
  expect(publicKey.asymmetricKeyDetails).toMatchObject({
    modulusLength: 2048,
    publicExponent: 65537n,
  });
  expect(await page.evaluate((hex) => cryptoPage.readPkcs8("again", hex), pkcs8)).toEqual(
    hexNumbers(privateKey),
  );
  // A second round shows that the key remains usable after an unwrap.
  for (let i = 0; i < 2; i++) {
    const folderKey = randomBytes(32);
    const wrapped = wrapTo(publicKey, folderKey);
    expect(await page.evaluate((c) => cryptoPage.unwrap("ours", c), wrapped)).toBe(
      folderKey.toString("hex"),
    );
  }
  const damaged = flipLastByte(wrapTo(publicKey, randomBytes(32)));
  // A damaged wrapped key rejects, unlike decrypt, which answers null.
  await expect(page.evaluate((c) => cryptoPage.unwrap("ours", c), damaged)).rejects.toThrow(
    /RSA-OAEP decryption failed/,
  );
});
