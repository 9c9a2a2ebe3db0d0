/*
 * Handles the change of the master password as one request that carries the new login hash, salts
 * and private key together with each personal record and folder key sealed again. The body is
 * checked first, then reduced to what storage needs, and the current password is confirmed before
 * the new verifier is made and everything is handed to storage in a single call. Storage answers
 * "stale" when the request no longer matches the vault, and the client then has to read the vault
 * and build the change anew.
 */
import type { AppContext } from "../app/context.ts";
import { requireUser } from "../auth/current-user.ts";
import { isKeyEnvelope } from "../auth/key-envelope.ts";
import { makeVerifier } from "../auth/password-verifier.ts";
import {
  type ResealedRecord,
  type SealedRecordColumn,
  sealedRecordColumns,
} from "../db/account-storage.ts";
import type { ActionTable } from "../http/action-table.ts";
import { fixedHex, hex, KiB, requiredId, text } from "../http/field-schemas.ts";
import { HttpError } from "../http/http-error.ts";
import { type StringSchema, schema } from "../http/json-schema.ts";
import { checkBody } from "../http/request-body.ts";
import { TRASH_KEPT_MS } from "../vault/vault-routes.ts";
import { currentSessionHash } from "./device-sessions.ts";
import { withConfirmedPassword } from "./password-confirmation.ts";

export const VAULT_CHANGED = "The vault changed while the password was being changed. Try again.";

/** Every sealed column is required: a client that does not know one would lose what it holds. */
const sealedSchemas: Record<SealedRecordColumn, StringSchema> = {
  encrypted_password: hex(64 * KiB, 16),
  iv: fixedHex(12),
  notes_encrypted: hex(64 * KiB),
  totp_encrypted: hex(4 * KiB),
  history_encrypted: hex(64 * KiB),
};

/**
 * The limits are parameters because they come from the configured quotas: with a quota of 500
 * records, a body naming 501 is refused before any of it is used.
 */
const changeSchema = (maxRecords: number, maxFolders: number) =>
  schema({
    type: "object",
    required: [
      "password_hash",
      "new_password_hash",
      "auth_salt",
      "master_salt",
      "encrypted_private_key",
      "records",
      "folders",
    ],
    properties: {
      password_hash: fixedHex(32),
      new_password_hash: fixedHex(32),
      auth_salt: fixedHex(16),
      master_salt: fixedHex(16),
      encrypted_private_key: text(16 * KiB, 2),
      records: {
        type: "array",
        maxItems: maxRecords,
        items: {
          type: "object",
          required: ["id", "updated_at", ...sealedRecordColumns],
          properties: {
            id: requiredId,
            updated_at: { type: "integer", minimum: 0 },
            ...sealedSchemas,
          },
        },
      },
      folders: {
        type: "array",
        maxItems: maxFolders,
        items: {
          type: "object",
          required: ["id", "encrypted_vault_key"],
          properties: { id: requiredId, encrypted_vault_key: text(64 * KiB, 1) },
        },
      },
    },
  });

export function changePasswordActions(ctx: AppContext): ActionTable {
  // Built once with the action table and shared by its requests, since the quotas come from the
  // configuration.
  const bodySchema = changeSchema(
    ctx.config.quotas.recordsPerUser,
    ctx.config.quotas.foldersPerUser,
  );
  return {
    "POST change_password": async (request) => {
      const user = await requireUser(ctx, request);
      const body = checkBody(request, bodySchema);
      // The schema only limits the length of this string. Its inner form is checked here, because
      // a private key stored in an unusable form could not be opened after the change.
      if (!isKeyEnvelope(body.encrypted_private_key)) {
        throw new HttpError(400, "Invalid encrypted private key");
      }
      // Names the session that sends the request, so that it stays signed in while the account's
      // others are ended.
      const keepSessionHash = currentSessionHash(ctx, request);
      // The sealed columns are picked by name from sealedRecordColumns, which keeps id and
      // updatedAt apart from the values to be written. The cast is needed because
      // Object.fromEntries forgets the exact keys.
      const records: ResealedRecord[] = body.records.map((record) => ({
        id: Number(record.id),
        updatedAt: record.updated_at,
        sealed: Object.fromEntries(
          sealedRecordColumns.map((column) => [column, record[column]]),
        ) as Record<SealedRecordColumn, string>,
      }));
      const folders = body.folders.map((folder) => ({
        id: Number(folder.id),
        encryptedVaultKey: folder.encrypted_vault_key,
      }));
      // Hashing and writing both sit inside the callback, so they depend on the current password
      // being confirmed first.
      await withConfirmedPassword(ctx, request, user, body.password_hash, async () => {
        const passwordVerifier = await ctx.hashing.run("sign-in", () =>
          makeVerifier(body.new_password_hash, ctx.config.scryptLogN),
        );
        // trashKeptSince is a point in time, not a duration: records deleted before it are past
        // restoring and need not be in the request.
        const outcome = await ctx.storage.account.changePassword(user.id, {
          currentVerifier: user.passwordVerifier,
          passwordVerifier,
          authSalt: body.auth_salt,
          masterSalt: body.master_salt,
          encryptedPrivateKey: body.encrypted_private_key,
          records,
          trashKeptSince: ctx.clock.now() - TRASH_KEPT_MS,
          folders,
          keepSessionHash,
        });
        // Thrown inside the callback, so a stale change reaches neither the log line nor the
        // success answer.
        if (outcome === "stale") throw new HttpError(409, VAULT_CHANGED);
      });
      request.log.info({ userId: user.id, records: records.length }, "master password changed");
      return { success: true };
    },
  };
}
