/*
 * Answers two POST actions that change many records at once. Each asks for the signed-in user
 * first, checks the body against a schema, turns the items into storage fields and hands the whole
 * array to a single storage call, so nothing is written before every item has been read. The batch
 * works out an owner for each item on the way; the deletion settles the caller's right to the
 * folder before it looks at the body. Both then answer the caller's list version, read after the
 * write.
 */
import type { AppContext } from "../app/context.ts";
import { requireUser } from "../auth/current-user.ts";
import type { NewRecord, ResealedRecord } from "../db/storage.ts";
import type { ActionTable } from "../http/action-table.ts";
import { flag, readFlag, readOptionalId, requiredId } from "../http/field-schemas.ts";
import { HttpError } from "../http/http-error.ts";
import { schema } from "../http/json-schema.ts";
import { queryId } from "../http/query-params.ts";
import { checkBody } from "../http/request-body.ts";
import { recordFields, recordSchema } from "./record-body.ts";
import { folderNotFound, targetOwner } from "./record-target.ts";

/** The most records one batch may hold: a few hundred kilobytes of typical records. */
export const BATCH_MAX_RECORDS = 250;

const batchSchema = schema({
  type: "object",
  required: ["records"],
  properties: {
    records: {
      type: "array",
      minItems: 1,
      maxItems: BATCH_MAX_RECORDS,
      items: {
        ...recordSchema,
        properties: { ...recordSchema.properties, is_favorite: flag },
      },
    },
  },
});

/**
 * An empty array is accepted here, so a folder can be deleted with nothing sealed again. Each item
 * needs an id, as it replaces a record that exists.
 */
const resealedSchema = schema({
  type: "object",
  required: ["records"],
  properties: {
    records: {
      type: "array",
      items: {
        ...recordSchema,
        required: [...recordSchema.required, "id"],
        properties: { ...recordSchema.properties, id: requiredId },
      },
    },
  },
});

/**
 * Changes of many records in one request and one transaction: new records in batches (an
 * import), and a folder's deletion with its records sealed again for the owner's own list.
 */
export function batchActions(ctx: AppContext): ActionTable {
  const { storage } = ctx;
  return {
    "POST batch": async (request) => {
      const user = await requireUser(ctx, request);
      const body = checkBody(request, batchSchema);
      // Keeps the owner found for each folder, with null as the key for no folder, so 250 records
      // for one folder cost one lookup and not 250.
      const owners = new Map<number | null, number>();
      const records: NewRecord[] = [];
      for (const item of body.records) {
        // Read before the map is asked, so a folder sent as 7 and one sent as "7" share an entry.
        const vaultId = readOptionalId(item.vault_id);
        let ownerId = owners.get(vaultId);
        if (ownerId === undefined) {
          ownerId = await targetOwner(storage, user.id, vaultId);
          owners.set(vaultId, ownerId);
        }
        records.push({
          ownerId,
          fields: recordFields(item, vaultId),
          isFavorite: readFlag(item.is_favorite),
        });
      }
      // The caller's id goes along with each record's ownerId because the two differ in a folder
      // someone else shared.
      const ids = await storage.insertRecords(user.id, records);
      return { success: true, ids, version: await storage.recordListVersion(user.id) };
    },

    "POST delete_vault": async (request) => {
      const user = await requireUser(ctx, request);
      const id = queryId(request);
      const folder = await storage.folderAccess(user.id, id);
      if (folder === null) throw folderNotFound();
      // A user the folder is shared with gets past the null check, so ownership needs a check of
      // its own.
      if (folder.access !== "owner") {
        throw new HttpError(403, "Only the folder's owner can delete it");
      }
      const body = checkBody(request, resealedSchema);
      const records: ResealedRecord[] = body.records.map((item) => ({
        id: Number(item.id),
        fields: recordFields(item, null),
      }));
      // An id outside the folder is refused by this call. Nothing was written before it, so a
      // refusal leaves folder and records as they were.
      await storage.deleteFolderResealed(user.id, id, records);
      return { success: true, version: await storage.recordListVersion(user.id) };
    },
  };
}
