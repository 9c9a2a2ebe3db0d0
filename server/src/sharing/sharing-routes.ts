import type { AppContext } from "../app/context.ts";
import { requireUser } from "../auth/current-user.ts";
import type { ActionTable } from "../http/action-table.ts";
import { email, flag, hex, readFlag, requiredId } from "../http/field-schemas.ts";
import { HttpError } from "../http/http-error.ts";
import { schema } from "../http/json-schema.ts";
import { queryText } from "../http/query-params.ts";
import { checkBody } from "../http/request-body.ts";
import { limitRefusal } from "../limits/limit-refusal.ts";
import { lookupLimits } from "../limits/lookup-limits.ts";

const shareSchema = schema({
  type: "object",
  required: ["vault_id", "email", "encrypted_vault_key", "permission"],
  properties: {
    vault_id: requiredId,
    email,
    // RSA-OAEP output is as long as the recipient's modulus: 2048 bits and up.
    encrypted_vault_key: hex(2048, 128),
    permission: { enum: ["view", "edit"] },
    can_clone: flag,
  },
});

const leaveSchema = schema({
  type: "object",
  required: ["vault_id"],
  properties: { vault_id: requiredId },
});

const revokeSchema = schema({
  type: "object",
  required: ["vault_id", "email"],
  properties: { vault_id: requiredId, email },
});

export function sharingActions(ctx: AppContext): ActionTable {
  const { storage } = ctx;

  /** The folder must be the user's own; anyone else's is refused as if it did not exist. */
  async function ownFolder(userId: number, vaultId: number): Promise<void> {
    const folder = await storage.folderAccess(userId, vaultId);
    if (folder === null || folder.access !== "owner") throw new HttpError(404, "Folder not found");
  }

  /**
   * Finds a user by e-mail for a signed-in user. Every look-up counts, found or not: they tell
   * who has an account, so no one may run through a list of addresses.
   */
  async function recipient(userId: number, address: string) {
    const wait = await ctx.limits.count(lookupLimits(ctx.config, userId));
    if (wait > 0) throw limitRefusal("look-up", wait);
    const user = await storage.findUserByEmail(address);
    if (user === null) throw new HttpError(404, "User not found");
    return user;
  }

  return {
    "GET list_incoming": async (request) =>
      await storage.listIncomingShares((await requireUser(ctx, request)).id),

    "GET public_key": async (request) => {
      const user = await requireUser(ctx, request);
      const email = queryText(request, "email");
      return { public_key: (await recipient(user.id, email)).publicKey };
    },

    "POST share": async (request) => {
      const user = await requireUser(ctx, request);
      const body = checkBody(request, shareSchema);
      const vaultId = Number(body.vault_id);
      await ownFolder(user.id, vaultId);
      const to = await recipient(user.id, body.email);
      if (to.id === user.id) throw new HttpError(400, "A folder cannot be shared with its owner");
      await storage.upsertShare({
        vaultId,
        recipientId: to.id,
        encryptedVaultKey: body.encrypted_vault_key,
        permission: body.permission,
        canClone: readFlag(body.can_clone),
      });
      return { success: true };
    },

    /** The recipient's way out of a folder someone shared with them. */
    "POST leave": async (request) => {
      const user = await requireUser(ctx, request);
      const body = checkBody(request, leaveSchema);
      if (!(await storage.deleteShare(Number(body.vault_id), user.id))) {
        throw new HttpError(404, "Share not found");
      }
      return { success: true };
    },

    "POST revoke": async (request) => {
      const user = await requireUser(ctx, request);
      const body = checkBody(request, revokeSchema);
      const vaultId = Number(body.vault_id);
      await ownFolder(user.id, vaultId);
      // An unknown e-mail gets the same response as a share that does not exist: revoking is no
      // way to learn who has an account.
      const to = await storage.findUserByEmail(body.email);
      if (to === null || !(await storage.deleteShare(vaultId, to.id))) {
        throw new HttpError(404, "Share not found");
      }
      return { success: true };
    },
  };
}
