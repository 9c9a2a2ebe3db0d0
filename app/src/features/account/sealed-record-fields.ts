/** AES-GCM parts of one sealed value: hex of ciphertext ‖ tag, and hex of its nonce. */
export interface SealedParts {
  ciphertext: string;
  iv: string;
}

/** A record as the server lists it: only its wire members are read here. */
export type ListedRecord = Record<string, unknown>;

/**
 * One sealed field of a record: where its sealed parts are in the record (the layouts to try,
 * in order: older clients wrote some fields differently), and how the parts sealed under a new
 * key are written back. `written` is what the field sends when it holds nothing, or when it
 * does not open and is sent on unchanged.
 */
export interface SealedRecordField {
  /** The wire keys this field writes. */
  keys: readonly string[];
  layouts(record: ListedRecord): SealedParts[];
  write(parts: SealedParts): Record<string, string>;
  unchanged(record: ListedRecord): Record<string, string>;
}

const NONCE_HEX = 24;
const TAG_HEX = 32;

function text(record: ListedRecord, key: string): string {
  const value = record[key];
  return typeof value === "string" ? value.replace(/\s+/g, "") : "";
}

/**
 * A field stored as one hex text of its own nonce ‖ ciphertext ‖ tag. Notes older clients wrote
 * as ciphertext ‖ tag under the record's `iv` are tried second and written back in this layout.
 */
export function ownNonceField(key: string, legacyUnderRecordIv = false): SealedRecordField {
  return {
    keys: [key],
    layouts(record) {
      const hex = text(record, key);
      if (hex === "") return [];
      const layouts: SealedParts[] = [];
      if (hex.length >= NONCE_HEX + TAG_HEX) {
        layouts.push({ iv: hex.slice(0, NONCE_HEX), ciphertext: hex.slice(NONCE_HEX) });
      }
      if (legacyUnderRecordIv) layouts.push({ iv: text(record, "iv"), ciphertext: hex });
      return layouts;
    },
    write: (parts) => ({ [key]: parts.iv + parts.ciphertext }),
    unchanged: (record) => ({ [key]: typeof record[key] === "string" ? record[key] : "" }),
  };
}

/** The record's password: `encrypted_password` under the nonce in `iv`. */
const passwordField: SealedRecordField = {
  keys: ["encrypted_password", "iv"],
  layouts: (record) => [{ ciphertext: text(record, "encrypted_password"), iv: text(record, "iv") }],
  write: (parts) => ({ encrypted_password: parts.ciphertext, iv: parts.iv }),
  unchanged: (record) => ({
    encrypted_password: String(record.encrypted_password ?? ""),
    iv: String(record.iv ?? ""),
  }),
};

/**
 * Every field of a record sealed under its folder's key or the master key. A new master
 * password seals each of them again; one left out of this list would stay under the old key and
 * be lost with it, so every new sealed field joins it.
 */
export const sealedRecordFields: readonly SealedRecordField[] = [
  passwordField,
  ownNonceField("notes_encrypted", true),
  ownNonceField("totp_encrypted"),
  ownNonceField("history_encrypted"),
];
