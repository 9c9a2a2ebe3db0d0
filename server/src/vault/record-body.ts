import type { RecordFields } from "../db/storage.ts";
import { fixedHex, hex, KiB, optionalId, text } from "../http/field-schemas.ts";
import { type FromSchema, schema } from "../http/json-schema.ts";

/** A record as a client sends it: its secrets sealed, its folder (or none). */
export const recordSchema = schema({
  type: "object",
  required: ["site_name", "encrypted_password", "iv"],
  properties: {
    site_name: text(1 * KiB),
    site_url: text(4 * KiB),
    username: text(1 * KiB),
    encrypted_password: hex(64 * KiB, 16),
    iv: fixedHex(12),
    notes_encrypted: hex(64 * KiB),
    category: text(256),
    vault_id: optionalId,
    // Each sealed with a nonce of its own; "" removes it, leaving it out (or null) keeps it.
    totp_encrypted: { anyOf: [hex(4 * KiB), { type: "null" }] },
    history_encrypted: { anyOf: [hex(64 * KiB), { type: "null" }] },
  },
});

export type RecordBody = FromSchema<typeof recordSchema>;

export function recordFields(body: RecordBody, vaultId: number | null): RecordFields {
  return {
    siteName: body.site_name,
    siteUrl: body.site_url ?? "",
    username: body.username ?? "",
    encryptedPassword: body.encrypted_password,
    iv: body.iv,
    notesEncrypted: body.notes_encrypted ?? "",
    category: body.category ?? "General",
    vaultId,
    totpEncrypted: body.totp_encrypted ?? null,
    historyEncrypted: body.history_encrypted ?? null,
  };
}
