/*
 * Exercises sealing and opening of a password-protected backup with the real key derivation,
 * nothing mocked. The first test decrypts with Node's own crypto instead of the module's opener,
 * so a mistake made alike in sealing and opening would still show. The later tests seal a good
 * envelope, change one thing in it and check which message comes back. That message depends on
 * whether the change is caught by the envelope check or by the AES-GCM decryption after it.
 */
import { createDecipheriv, pbkdf2Sync } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  BACKUP_ITERATIONS,
  ENCRYPTED_BACKUP_DAMAGED,
  openBackup,
  sealBackup,
  WRONG_BACKUP_PASSWORD,
} from "./encrypted-backup.ts";

/**
 * The two nested members are typed as objects so that the change functions below can spread them
 * and replace a single member.
 */
type Envelope = { kdf: object; cipher: object; [member: string]: unknown };

/**
 * The check mark is outside ASCII, so the test fails if the password is not turned into UTF-8
 * bytes before the key derivation.
 */
const PASSWORD = "correct horse battery ✓";
const TEXT = '{"records":[{"site_name":"Bank","password":"s3cret"}],"folders":[]}';

describe("the encrypted backup envelope", () => {
  it("writes the documented envelope, which a tool with only PBKDF2 and AES-GCM opens", async () => {
    const envelope = JSON.parse(await sealBackup(TEXT, PASSWORD));
    expect(envelope).toMatchObject({
      format: "corvane-encrypted-backup",
      version: 1,
      kdf: { name: "PBKDF2-SHA256", iterations: 600_000 },
      cipher: { name: "AES-256-GCM" },
    });
    expect(envelope.kdf.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(envelope.cipher.nonce).toMatch(/^[0-9a-f]{24}$/);

    // As the README tells another tool to do it: key from PBKDF2, the last 16 bytes are the tag.
    const key = pbkdf2Sync(
      Buffer.from(PASSWORD, "utf8"),
      Buffer.from(envelope.kdf.salt, "hex"),
      BACKUP_ITERATIONS,
      32,
      "sha256",
    );
    const sealed = Buffer.from(envelope.ciphertext, "hex");
    const decipher = createDecipheriv(
      "aes-256-gcm",
      key,
      Buffer.from(envelope.cipher.nonce, "hex"),
    );
    // WebCrypto appends the 16-byte tag to the ciphertext, while Node wants it separately and
    // before final(), which throws when the tag does not match.
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    const opened = Buffer.concat([decipher.update(sealed.subarray(0, -16)), decipher.final()]);
    expect(opened.toString("utf8")).toBe(TEXT);

    expect(await openBackup(envelope, PASSWORD)).toBe(TEXT);
  });

  it("uses a fresh salt and nonce every time", async () => {
    const a = JSON.parse(await sealBackup(TEXT, PASSWORD));
    const b = JSON.parse(await sealBackup(TEXT, PASSWORD));
    expect(a.kdf.salt).not.toBe(b.kdf.salt);
    expect(a.cipher.nonce).not.toBe(b.cipher.nonce);
  });

  it("says a wrong password, or a changed byte, is a wrong password", async () => {
    const envelope = JSON.parse(await sealBackup(TEXT, PASSWORD));
    await expect(openBackup(envelope, `${PASSWORD}x`)).rejects.toThrow(WRONG_BACKUP_PASSWORD);
    // Swaps the first hex digit for another valid one ("a3…" becomes "03…", "0f…" becomes "1f…").
    // Length and alphabet stay right, so the envelope check passes and the failure comes from the
    // AES-GCM tag.
    const flipped = envelope.ciphertext.replace(/^./, (c: string) => (c === "0" ? "1" : "0"));
    await expect(openBackup({ ...envelope, ciphertext: flipped }, PASSWORD)).rejects.toThrow(
      WRONG_BACKUP_PASSWORD,
    );
  });

  it.each([
    ["a missing salt", (e: Envelope) => ({ ...e, kdf: { ...e.kdf, salt: undefined } })],
    ["a short nonce", (e: Envelope) => ({ ...e, cipher: { ...e.cipher, nonce: "00" } })],
    ["another KDF", (e: Envelope) => ({ ...e, kdf: { ...e.kdf, name: "scrypt" } })],
    ["a feeble iteration count", (e: Envelope) => ({ ...e, kdf: { ...e.kdf, iterations: 1 } })],
    ["ciphertext that is not hex", (e: Envelope) => ({ ...e, ciphertext: "zz" })],
    ["no ciphertext", (e: Envelope) => ({ ...e, ciphertext: "" })],
  ])("refuses an envelope with %s before deriving anything", async (_, change) => {
    const envelope = JSON.parse(await sealBackup(TEXT, PASSWORD));
    // The damaged message, not the wrong-password one, shows that the envelope check refused it:
    // openBackup runs that check before it derives the key, although the password here is right.
    await expect(openBackup(change(envelope), PASSWORD)).rejects.toThrow(ENCRYPTED_BACKUP_DAMAGED);
  });

  it("names the version it cannot read", async () => {
    const envelope = JSON.parse(await sealBackup(TEXT, PASSWORD));
    await expect(openBackup({ ...envelope, version: 2 }, PASSWORD)).rejects.toThrow(
      "This encrypted backup has format version 2, which this version of the app cannot read.",
    );
  });
});
