import { CryptoEngine, type SealedText } from "../../crypto/index.ts";
import { yieldToEventLoop } from "../../lib/yield-to-event-loop.ts";
import { readHistoryText } from "../../models/password-history.ts";
import type { PasswordModel } from "../../models/password-model.ts";

const NONCE_HEX_LENGTH = 24;
const TAG_HEX_LENGTH = 32;
const YIELD_EVERY = 4000;

/**
 * The plaintexts of one load, by the key, nonce and ciphertext they were opened from, so that
 * the next load opens only what changed. Entries are found by key and nonce (short, so quick
 * to look up) and hold their ciphertext, which must match in full. Lives in memory only;
 * dropped at lock and logout.
 */
export class PlaintextCache {
  constructor(
    /** Small numbers for the keys seen, so entries need not carry key bytes. */
    private readonly keyIds = new Map<string, number>(),
    private readonly entries = new Map<string, { sealed: string; text: string | null }>(),
  ) {}

  /** The number of each key array seen, so that a list's records need not spell out one key each. */
  private readonly seen = new WeakMap<Uint8Array, number>();

  keyId(key: Uint8Array): number {
    const seen = this.seen.get(key);
    if (seen !== undefined) return seen;
    const id = String.fromCharCode.apply(null, key as unknown as number[]);
    let known = this.keyIds.get(id);
    if (known === undefined) {
      known = this.keyIds.size;
      this.keyIds.set(id, known);
    }
    this.seen.set(key, known);
    return known;
  }

  /** The text opened from exactly `sealed` under this key and nonce; undefined when unknown. */
  get(slot: string, sealed: string): string | null | undefined {
    const entry = this.entries.get(slot);
    return entry !== undefined && entry.sealed === sealed ? entry.text : undefined;
  }

  set(slot: string, sealed: string, text: string | null): void {
    this.entries.set(slot, { sealed, text });
  }

  /** An empty cache that shares the key numbers, to hold the entries of the next load. */
  successor(): PlaintextCache {
    return new PlaintextCache(this.keyIds);
  }

  get size(): number {
    return this.entries.size;
  }
}

function passwordSlotOf(keyId: number, record: PasswordModel): string {
  return `${keyId} ${record.iv}`;
}

/** Notes fall back to the record's nonce, so that nonce is part of their slot. */
function notesSlotOf(keyId: number, record: PasswordModel): string {
  return `${keyId} n ${record.iv}`;
}

/**
 * Adds the texts of a record sealed on this device under `key` (its password and notes as they
 * were before sealing), so that the next load need not open them.
 */
export function rememberOpened(
  cache: PlaintextCache,
  record: PasswordModel,
  key: Uint8Array,
): void {
  const keyId = cache.keyId(key);
  cache.set(passwordSlotOf(keyId, record), record.encryptedPassword, record.password);
  if (record.notesEncrypted !== "") {
    cache.set(notesSlotOf(keyId, record), record.notesEncrypted, record.notes);
  }
  if (record.totpEncrypted !== "") {
    cache.set(ownNonceSlotOf(keyId, record.totpEncrypted), record.totpEncrypted, record.totp);
  }
  if (record.historyEncrypted !== "" && record.history !== null) {
    cache.set(
      ownNonceSlotOf(keyId, record.historyEncrypted),
      record.historyEncrypted,
      JSON.stringify(record.history),
    );
  }
}

/** A field sealed with a nonce of its own is known by that nonce. */
function ownNonceSlotOf(keyId: number, sealed: string): string {
  return `${keyId} o ${sealed.slice(0, NONCE_HEX_LENGTH)}`;
}

/** The opened history, or null for a text that is not one. */
function historyOf(text: string | null) {
  return text === null ? null : readHistoryText(text);
}

export interface OpenedRecords {
  /** The entries of this load only: what left the vault leaves the cache too. */
  cache: PlaintextCache;
  /** How many fields had to be opened (for tests and the benchmark). */
  opened: number;
}

/**
 * Opens every record's password and notes under `keyOf(record)`, taking what `previous` holds
 * for the same key, nonce and ciphertext. Notes are tried first in their own-nonce layout
 * (nonce ‖ ciphertext ‖ tag), then as ciphertext ‖ tag under the record's nonce, as older
 * clients wrote them. Fills in `password` and `notes` of each record, and puts what it opened
 * into `cache` (a new successor of `previous` unless several batches share one).
 */
export async function openRecords(
  records: readonly PasswordModel[],
  keyOf: (record: PasswordModel) => Uint8Array,
  previous: PlaintextCache,
  cache = previous.successor(),
): Promise<OpenedRecords> {
  const fields: SealedText[] = [];
  const fill: ((text: string | null) => void)[] = [];
  const legacyNotes: {
    record: PasswordModel;
    key: Uint8Array;
    hex: string;
    slot: string;
    sealed: string;
  }[] = [];

  for (const [index, record] of records.entries()) {
    // A large vault is gone through in stretches, with the page free in between.
    if (index > 0 && index % YIELD_EVERY === 0) await yieldToEventLoop();
    const key = keyOf(record);
    const keyId = previous.keyId(key);
    const passwordSlot = passwordSlotOf(keyId, record);
    const sealedPassword = record.encryptedPassword;
    const knownPassword = previous.get(passwordSlot, sealedPassword);
    if (knownPassword !== undefined) {
      record.password = knownPassword;
      cache.set(passwordSlot, sealedPassword, knownPassword);
    } else {
      fields.push({ ciphertext: sealedPassword, iv: record.iv, key });
      fill.push((text) => {
        record.password = text;
        cache.set(passwordSlot, sealedPassword, text);
      });
    }

    // The verification key and the history: always nonce ‖ ciphertext ‖ tag.
    const ownNonce = (sealed: string, apply: (text: string | null) => void) => {
      const slot = ownNonceSlotOf(keyId, sealed);
      const known = previous.get(slot, sealed);
      if (known !== undefined) {
        apply(known);
        cache.set(slot, sealed, known);
        return;
      }
      const hex = sealed.replace(/\s+/g, "");
      if (hex.length < NONCE_HEX_LENGTH + TAG_HEX_LENGTH) {
        apply(null);
        return;
      }
      fields.push({
        ciphertext: hex.slice(NONCE_HEX_LENGTH),
        iv: hex.slice(0, NONCE_HEX_LENGTH),
        key,
      });
      fill.push((text) => {
        apply(text);
        cache.set(slot, sealed, text);
      });
    };
    if (record.totpEncrypted !== "") {
      ownNonce(record.totpEncrypted, (text) => {
        record.totp = text;
      });
    }
    if (record.historyEncrypted !== "") {
      ownNonce(record.historyEncrypted, (text) => {
        record.history = historyOf(text);
      });
    }

    if (record.notesEncrypted === "") continue;
    const notesSlot = notesSlotOf(keyId, record);
    const sealedNotes = record.notesEncrypted;
    const knownNotes = previous.get(notesSlot, sealedNotes);
    if (knownNotes !== undefined) {
      record.notes = knownNotes;
      cache.set(notesSlot, sealedNotes, knownNotes);
      continue;
    }
    const hex = /\s/.test(record.notesEncrypted)
      ? record.notesEncrypted.replace(/\s+/g, "")
      : record.notesEncrypted;
    const notes = { record, key, hex, slot: notesSlot, sealed: sealedNotes };
    if (hex.length < NONCE_HEX_LENGTH + TAG_HEX_LENGTH) {
      legacyNotes.push(notes);
      continue;
    }
    fields.push({
      ciphertext: hex.slice(NONCE_HEX_LENGTH),
      iv: hex.slice(0, NONCE_HEX_LENGTH),
      key,
    });
    fill.push((text) => {
      if (text === null) {
        legacyNotes.push(notes);
        return;
      }
      record.notes = text;
      cache.set(notesSlot, sealedNotes, text);
    });
  }

  const texts = await CryptoEngine.decryptTexts(fields);
  for (const [i, text] of texts.entries()) fill[i]?.(text);

  const legacy = await CryptoEngine.decryptTexts(
    legacyNotes.map(({ record, key, hex }) => ({ ciphertext: hex, iv: record.iv, key })),
  );
  for (const [i, text] of legacy.entries()) {
    const notes = legacyNotes[i];
    if (notes === undefined) continue;
    notes.record.notes = text;
    cache.set(notes.slot, notes.sealed, text);
  }
  return { cache, opened: fields.length + legacyNotes.length };
}
