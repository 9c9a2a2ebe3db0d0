/*
 * Builds the table of request handlers for one user's vault: the record list, record and folder
 * writes, and the trash. Each handler written here first resolves the signed-in user, then reads
 * the query or body, and where an existing object is named it asks storage for the user's access
 * before writing. Changes to the list answer with the list version read after the write, so a
 * client can keep in step. That version also ties the reads together: it goes into the ETag and
 * into the key of the shared list cache.
 */
import type { AppContext } from "../app/context.ts";
import { requireUser } from "../auth/current-user.ts";
import type { ActionTable } from "../http/action-table.ts";
import { KiB, readOptionalId, requiredId, text, visibleText } from "../http/field-schemas.ts";
import { HttpError } from "../http/http-error.ts";
import { schema } from "../http/json-schema.ts";
import { queryId, queryVersion } from "../http/query-params.ts";
import { checkBody } from "../http/request-body.ts";
import { batchActions } from "./batch-routes.ts";
import { chooseListEncoding, encodeOwnedText, withCopy } from "./list-encoding.ts";
import { changesPieces, listPieces } from "./list-pieces.ts";
import { recordFields, recordSchema } from "./record-body.ts";
import { matchesIfNoneMatch, recordListTag } from "./record-list-tag.ts";
import type { ListedRecord, RecordCreated, RecordUpdated } from "./record-responses.ts";
import { folderNotFound, readOnly, targetOwner } from "./record-target.ts";

const restoreSchema = schema({
  type: "object",
  required: ["id"],
  properties: { id: requiredId },
});

const folderSchema = schema({
  type: "object",
  required: ["name", "encrypted_vault_key"],
  properties: {
    name: visibleText(256),
    encrypted_vault_key: text(64 * KiB, 1),
  },
});

/** How long a deleted record stays in the trash before the server removes it. */
export const TRASH_KEPT_MS = 30 * 24 * 60 * 60 * 1000;

const recordNotFound = () => new HttpError(404, "Record not found");

/**
 * Keys are the HTTP method, a space and the action name, so a request without an action is found
 * under the method with a trailing space, as in "GET ". Dropping that space changes the key. The
 * batch actions are spread first, so a key repeated below would replace theirs.
 */
export function vaultActions(ctx: AppContext): ActionTable {
  const { storage, listCache } = ctx;

  /** A change's answer with the user's list version after it. */
  async function withVersion<T extends object>(
    userId: number,
    answer: T,
  ): Promise<T & { version: number }> {
    // The version is read here, so callers must have awaited their write before calling, or the
    // answer could carry the version from before it.
    return { ...answer, version: await storage.recordListVersion(userId) };
  }

  /**
   * The saved record as the writer's record list now holds it, so that the client can show the
   * change without reading the whole list again.
   */
  async function listed(userId: number, recordId: number): Promise<{ record?: ListedRecord }> {
    // For null the result is an empty object, so spreading it into an answer leaves the record
    // field out instead of setting it to null.
    const json = await storage.listedRecord(userId, recordId);
    return json === null ? {} : { record: JSON.parse(json) as ListedRecord };
  }

  const ownerForTarget = (userId: number, vaultId: number | null) =>
    targetOwner(storage, userId, vaultId);

  return {
    ...batchActions(ctx),
    "GET ": async (request, reply) => {
      const user = await requireUser(ctx, request);
      const since = queryVersion(request, "since");
      const encoding = chooseListEncoding(request.headers["accept-encoding"]);
      // Set before any return, so a 304 carries it too; HTTP caches then keep the compressed and
      // plain forms apart.
      reply.header("vary", "Accept-Encoding");
      // Called only where a body follows, which keeps the content-encoding header off the 304
      // answer.
      const encoded = () => {
        if (encoding !== "identity") reply.header("content-encoding", encoding);
        return reply.type("application/json; charset=utf-8");
      };
      // Answers with changes leave here, before the tag and the cache, so they carry no ETag and
      // are built anew for each request.
      if (since !== null) {
        const changes = await storage.recordListChanges(user.id, since);
        return encoded().send(encodeOwnedText(changesPieces(user.id, changes), encoding));
      }
      // Read before the list: a change landing in between gives a newer list under an older
      // tag, which the next request simply fetches again.
      const version = await storage.recordListVersion(user.id);
      const tag = recordListTag(user.id, version);
      reply.header("etag", tag);
      // A client that already holds this version costs one version lookup; neither the cache nor
      // the rows are touched.
      if (matchesIfNoneMatch(request.headers["if-none-match"], tag)) {
        return reply.code(304).send();
      }
      // How many records are coming, so that a client can say how far along the list is.
      const kept = listCache.get(user.id, version, encoding);
      // Since the version is part of the key, a change to the list needs no eviction here: the
      // next read asks for a newer version and misses. The encoding is in the key because the
      // stored bytes are already encoded.
      if (kept !== undefined) {
        const count = listCache.recordCount(user.id, version, encoding) ?? 0;
        return encoded().header("x-record-count", String(count)).send(kept);
      }
      // Sent as it is read, in the shape recordListSchema describes: a vault with many large
      // shared folders never becomes one string. Kept for the next read when small enough.
      const rows = await storage.recordListRows(user.id);
      const body = encodeOwnedText(listPieces(user.id, rows), encoding);
      return encoded()
        .header("x-record-count", String(rows.count))
        .send(
          withCopy(body, listCache.maxEntryBytes, (bytes) => {
            // Stored under the version read before the rows, the same one the tag was made from.
            // Null bytes mean there is no copy to keep.
            if (bytes !== null) listCache.set(user.id, version, encoding, bytes, rows.count);
          }),
        );
    },

    "POST ": async (request): Promise<RecordCreated> => {
      const user = await requireUser(ctx, request);
      const body = checkBody(request, recordSchema);
      const vaultId = readOptionalId(body.vault_id);
      // The owner comes from the target, not from the writer: a record added to someone else's
      // shared folder is stored under the folder's owner, while the answer shows it as the
      // writer's own list holds it.
      const ownerId = await ownerForTarget(user.id, vaultId);
      const id = await storage.insertRecord(ownerId, recordFields(body, vaultId));
      return withVersion(user.id, { success: true as const, id, ...(await listed(user.id, id)) });
    },

    "PUT ": async (request): Promise<RecordUpdated> => {
      const user = await requireUser(ctx, request);
      const id = queryId(request);
      const record = await storage.recordAccess(user.id, id);
      // No access and no such record give the same 404, so the answer doesn't reveal that the id
      // exists. A viewer already sees the record and gets the read-only error instead.
      if (record === null) throw recordNotFound();
      if (record.access === "view") throw readOnly();
      const body = checkBody(request, recordSchema);
      const vaultId = readOptionalId(body.vault_id);
      const ownerId = await ownerForTarget(user.id, vaultId);
      // Compares the owner the target implies with the present one. If user 7 edits a record of
      // user 3 and names a folder of user 7, then 7 differs from 3 and the move is refused;
      // between two folders of user 3 it passes.
      if (ownerId !== record.ownerId) {
        throw new HttpError(403, "A record cannot be moved to another user's folder");
      }
      await storage.updateRecord(id, ownerId, recordFields(body, vaultId));
      return withVersion(user.id, { success: true as const, ...(await listed(user.id, id)) });
    },

    "DELETE ": async (request) => {
      const user = await requireUser(ctx, request);
      const id = queryId(request);
      const record = await storage.recordAccess(user.id, id);
      if (record === null) throw recordNotFound();
      if (record.access === "view") throw readOnly();
      await storage.deleteRecord(id, ctx.clock.now());
      return withVersion(user.id, { success: true });
    },

    "GET list_deleted": async (request) => {
      const user = await requireUser(ctx, request);
      const now = ctx.clock.now();
      // The cutoff is now minus 2,592,000,000 ms, which is 30 days. Purge and listing use the same
      // `now`, so both apply one cutoff.
      await storage.deleteExpiredTrash(now - TRASH_KEPT_MS);
      return await storage.listTrash(user.id, now - TRASH_KEPT_MS);
    },

    "POST restore": async (request) => {
      const user = await requireUser(ctx, request);
      const id = Number(checkBody(request, restoreSchema).id);
      const now = ctx.clock.now();
      const record = await storage.trashAccess(user.id, id, now - TRASH_KEPT_MS);
      // A viewer gets 404 here, not the 403 that editing or deleting gives.
      if (record === null || record.access === "view") throw recordNotFound();
      // The access check and the restore are separate calls, so the record may be gone by now; a
      // false result is reported as not found.
      if (!(await storage.restoreRecord(id, now))) throw recordNotFound();
      return withVersion(user.id, { success: true, ...(await listed(user.id, id)) });
    },

    "DELETE delete_forever": async (request) => {
      const user = await requireUser(ctx, request);
      const id = queryId(request);
      // There is no separate access check: the user id goes into the call, and false covers every
      // case in which nothing was deleted.
      if (!(await storage.deleteForever(user.id, id))) throw recordNotFound();
      return { success: true };
    },

    "PATCH toggle_favorite": async (request) => {
      const user = await requireUser(ctx, request);
      const id = queryId(request);
      // Any access is enough, viewing included, because the mark is stored for this user and
      // leaves the record itself alone.
      if ((await storage.recordAccess(user.id, id)) === null) throw recordNotFound();
      const isFavorite = await storage.toggleFavorite(user.id, id);
      return withVersion(user.id, { success: true, is_favorite: isFavorite });
    },

    "GET get_groups": async (request) =>
      await storage.listFolders((await requireUser(ctx, request)).id),

    "POST add_group": async (request) => {
      const user = await requireUser(ctx, request);
      const body = checkBody(request, folderSchema);
      const id = await storage.insertFolder(user.id, body.name, body.encrypted_vault_key);
      return withVersion(user.id, { success: true, id });
    },

    "DELETE delete_vault": async (request) => {
      const user = await requireUser(ctx, request);
      const id = queryId(request);
      const folder = await storage.folderAccess(user.id, id);
      if (folder === null) throw folderNotFound();
      // Someone with a share knows the folder exists, so the refusal is a 403; without any access
      // the answer was the 404 above.
      if (folder.access !== "owner")
        throw new HttpError(403, "Only the folder's owner can delete it");
      await storage.deleteFolder(user.id, id);
      return withVersion(user.id, { success: true });
    },

    "POST clear_everything": async (request) => {
      const user = await requireUser(ctx, request);
      await storage.clearEverything(user.id);
      request.log.info({ userId: user.id }, "vault cleared");
      return withVersion(user.id, { success: true });
    },
  };
}
