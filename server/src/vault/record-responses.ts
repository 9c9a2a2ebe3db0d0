// The responses of the record list and of a save. The list is written by the database and
// streamed as it is read, so these schemas are not handed to the framework's serializer (which
// would drop and reorder fields and build the list as one string): they state the shape, give
// the handlers their types, and the route tests check real responses against them.
import { type FromSchema, schema } from "../http/json-schema.ts";

const id = { type: "integer", minimum: 1 } as const;
const millis = { type: "integer", minimum: 0 } as const;
const string = { type: "string" } as const;

/** One record as the user's list holds it, fields in this order. */
export const listedRecordSchema = schema({
  type: "object",
  required: [
    "id",
    "user_id",
    "owner_id",
    "vault_id",
    "site_name",
    "site_url",
    "username",
    "encrypted_password",
    "iv",
    "notes_encrypted",
    "category",
    "is_favorite",
    "share_permission",
    "can_clone",
    "created_at",
    "updated_at",
    "totp_encrypted",
    "history_encrypted",
  ],
  additionalProperties: false,
  properties: {
    id,
    user_id: id,
    owner_id: id,
    vault_id: { anyOf: [id, { type: "null" }] },
    site_name: string,
    site_url: string,
    username: string,
    encrypted_password: string,
    iv: string,
    notes_encrypted: string,
    category: string,
    /** The reader's own mark, also on a record of a folder shared with them. */
    is_favorite: { type: "boolean" },
    /** The reader's right on a record of a folder shared with them; null on their own. */
    share_permission: { anyOf: [{ enum: ["view", "edit"] }, { type: "null" }] },
    can_clone: { type: "boolean" },
    created_at: millis,
    updated_at: millis,
    /** The sealed verification key, hex of nonce ‖ ciphertext ‖ tag; "" for none. */
    totp_encrypted: string,
    /** The sealed list of earlier passwords, hex of nonce ‖ ciphertext ‖ tag; "" for none. */
    history_encrypted: string,
  },
});

/** GET vault.php: every record the user can read, in id order. */
export const recordListSchema = schema({ type: "array", items: listedRecordSchema });

/**
 * POST vault.php: the new record's id, the record as the writer's list now holds it, and the
 * version of that list after the write.
 */
export const recordCreatedSchema = schema({
  type: "object",
  required: ["success", "id", "version"],
  additionalProperties: false,
  properties: { success: { enum: [true] }, id, record: listedRecordSchema, version: millis },
});

/** PUT vault.php: the record as the writer's list now holds it. */
export const recordUpdatedSchema = schema({
  type: "object",
  required: ["success", "version"],
  additionalProperties: false,
  properties: { success: { enum: [true] }, record: listedRecordSchema, version: millis },
});

/** GET vault.php?action=list_deleted: the user's trash, the latest deletion first. */
export const trashListSchema = schema({
  type: "array",
  items: {
    type: "object",
    required: [...listedRecordSchema.required, "deleted_at"],
    additionalProperties: false,
    properties: { ...listedRecordSchema.properties, deleted_at: millis },
  },
});

export type ListedRecord = FromSchema<typeof listedRecordSchema>;
export type RecordCreated = FromSchema<typeof recordCreatedSchema>;
export type RecordUpdated = FromSchema<typeof recordUpdatedSchema>;
