import { CryptoEngine, type FieldEnvelope } from "../../crypto/index.ts";
import { log } from "../../lib/log.ts";
import type { SecureValues } from "../../storage/secure-storage.ts";

/** The fingerprint of each address an account has shared with, by address. */
type Pins = Record<string, string>;

/** Every account's pins on this device, each sealed under that account's master key. */
type Sealed = Record<string, FieldEnvelope>;

const emailKey = (email: string) => email.trim().toLowerCase();

async function accountSlot(email: string): Promise<string> {
  const bytes = new TextEncoder().encode(`pinned keys\0${emailKey(email)}`);
  return CryptoEngine.bufferToHex(new Uint8Array(await crypto.subtle.digest("SHA-256", bytes)));
}

function isEnvelope(value: unknown): value is FieldEnvelope {
  const v = value as Partial<FieldEnvelope> | null;
  return typeof v?.ciphertext === "string" && typeof v.iv === "string";
}

/**
 * The keys this device has seen for the people an account shares with: the fingerprint of the
 * first key used for each address, so that a key the server swaps later is noticed. Kept per
 * account and sealed, so another account on the device neither reads nor changes them; they
 * stay through logout.
 */
export class PinnedKeys {
  private writes: Promise<unknown> = Promise.resolve();

  constructor(private readonly store: SecureValues) {}

  private async readAll(): Promise<Sealed> {
    const text = await this.store.read("pinned_keys");
    if (text === null) return {};
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return {};
      const sealed: Sealed = {};
      for (const [slot, value] of Object.entries(parsed))
        if (isEnvelope(value)) sealed[slot] = value;
      return sealed;
    } catch {
      return {};
    }
  }

  /** The account's pins; none when there are none or they do not open under this key. */
  async pins(account: string, masterKey: Uint8Array): Promise<Pins> {
    await this.writes;
    return this.readPins(account, masterKey);
  }

  private async readPins(account: string, masterKey: Uint8Array): Promise<Pins> {
    const envelope = (await this.readAll())[await accountSlot(account)];
    if (envelope === undefined) return {};
    const opened = await CryptoEngine.decrypt(envelope.ciphertext, envelope.iv, masterKey);
    if (typeof opened !== "string") {
      log.warn("Pinned keys did not open; they are read as none");
      return {};
    }
    try {
      const parsed: unknown = JSON.parse(opened);
      const pins: Pins = {};
      if (typeof parsed === "object" && parsed !== null) {
        for (const [email, words] of Object.entries(parsed)) {
          if (typeof words === "string") pins[email] = words;
        }
      }
      return pins;
    } catch {
      return {};
    }
  }

  /** The fingerprint pinned for `email`, or null when the account never shared with them. */
  async pinned(account: string, masterKey: Uint8Array, email: string): Promise<string | null> {
    return (await this.pins(account, masterKey))[emailKey(email)] ?? null;
  }

  /** Pins `fingerprint` for `email`, replacing an earlier one. */
  pin(account: string, masterKey: Uint8Array, email: string, fingerprint: string): Promise<void> {
    const write = this.writes.then(async () => {
      const pins = await this.readPins(account, masterKey);
      pins[emailKey(email)] = fingerprint;
      const all = await this.readAll();
      all[await accountSlot(account)] = await CryptoEngine.encrypt(JSON.stringify(pins), masterKey);
      await this.store.write("pinned_keys", JSON.stringify(all));
    });
    this.writes = write.catch(() => undefined);
    return write;
  }
}
