import type { AppContext } from "../app/context.ts";
import { requireUser } from "../auth/current-user.ts";
import type { User } from "../db/storage.ts";
import type { ActionTable } from "../http/action-table.ts";
import { email, flag, hex, readFlag, requiredId } from "../http/field-schemas.ts";
import { HttpError } from "../http/http-error.ts";
import { schema } from "../http/json-schema.ts";
import { queryId, queryText } from "../http/query-params.ts";
import { checkBody } from "../http/request-body.ts";
import { limitRefusal } from "../limits/limit-refusal.ts";
import { lookupLimits } from "../limits/lookup-limits.ts";

/**
 * Invitations one recipient may have waiting at once: strangers who know an address cannot fill
 * its account with folders, and a full inbox only stops new invitations until some are answered.
 */
export const maxPendingInvitations = 20;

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

const folderSchema = schema({
  type: "object",
  required: ["vault_id"],
  properties: { vault_id: requiredId },
});

const declineSchema = schema({
  type: "object",
  required: ["vault_id"],
  properties: { vault_id: requiredId, block: flag },
});

const memberSchema = schema({
  type: "object",
  required: ["vault_id", "email"],
  properties: { vault_id: requiredId, email },
});

const permissionSchema = schema({
  type: "object",
  required: ["vault_id", "email", "permission"],
  properties: { vault_id: requiredId, email, permission: { enum: ["view", "edit"] } },
});

const unknownUser = () => new HttpError(404, "User not found");
const noShare = () => new HttpError(404, "Share not found");

export function sharingActions(ctx: AppContext): ActionTable {
  const { storage } = ctx;

  /** The folder must be the user's own; anyone else's is refused as if it did not exist. */
  async function ownFolder(userId: number, vaultId: number): Promise<void> {
    const folder = await storage.folderAccess(userId, vaultId);
    if (folder === null || folder.access !== "owner") throw new HttpError(404, "Folder not found");
  }

  /**
   * Finds a user by e-mail for a signed-in user. Every look-up counts, found or not: they tell
   * who has an account, so no one may run through a list of addresses. Someone who blocked the
   * asker is answered as an unknown address, so that a block cannot be told from there.
   */
  async function recipient(sender: User, address: string): Promise<User> {
    const wait = await ctx.limits.count(lookupLimits(ctx.config, sender.id));
    if (wait > 0) throw limitRefusal("look-up", wait);
    const user = await storage.findUserByEmail(address);
    if (user === null || (await storage.hasBlocked(user.id, sender.id))) throw unknownUser();
    return user;
  }

  /** A member of one of the user's folders, by e-mail; an unknown address is a missing share. */
  async function member(owner: User, vaultId: number, address: string): Promise<User> {
    await ownFolder(owner.id, vaultId);
    const user = await storage.findUserByEmail(address);
    if (user === null) throw noShare();
    return user;
  }

  return {
    "GET list_incoming": async (request) =>
      await storage.listIncomingShares((await requireUser(ctx, request)).id),

    "GET list_invitations": async (request) =>
      await storage.listInvitations((await requireUser(ctx, request)).id),

    "GET list_members": async (request) => {
      const user = await requireUser(ctx, request);
      const vaultId = queryId(request, "vault_id");
      await ownFolder(user.id, vaultId);
      return await storage.listMembers(vaultId);
    },

    "GET public_key": async (request) => {
      const user = await requireUser(ctx, request);
      const email = queryText(request, "email");
      return { public_key: (await recipient(user, email)).publicKey };
    },

    /** Offers the folder: it reaches the recipient's lists once they accept. */
    "POST share": async (request) => {
      const user = await requireUser(ctx, request);
      const body = checkBody(request, shareSchema);
      const vaultId = Number(body.vault_id);
      await ownFolder(user.id, vaultId);
      const to = await recipient(user, body.email);
      if (to.id === user.id) throw new HttpError(400, "A folder cannot be shared with its owner");
      const offered = await storage.upsertShare(
        {
          vaultId,
          recipientId: to.id,
          encryptedVaultKey: body.encrypted_vault_key,
          permission: body.permission,
          canClone: readFlag(body.can_clone),
        },
        maxPendingInvitations,
      );
      // A full inbox is answered as an unknown address too: the sender learns nothing more.
      if (!offered) throw unknownUser();
      // The owner's folder list counts the shares: the version it is at now.
      return { success: true, version: await storage.recordListVersion(user.id) };
    },

    "POST accept": async (request) => {
      const user = await requireUser(ctx, request);
      const body = checkBody(request, folderSchema);
      if (!(await storage.acceptShare(Number(body.vault_id), user.id))) {
        throw new HttpError(404, "Invitation not found");
      }
      // The folder joined the user's lists: the version they are at now.
      return { success: true, version: await storage.recordListVersion(user.id) };
    },

    "POST decline": async (request) => {
      const user = await requireUser(ctx, request);
      const body = checkBody(request, declineSchema);
      const block = readFlag(body.block);
      if (!(await storage.declineShare(Number(body.vault_id), user.id, block))) {
        throw new HttpError(404, "Invitation not found");
      }
      // A share declined after it was accepted leaves the user's lists, as one left does.
      return { success: true, version: await storage.recordListVersion(user.id) };
    },

    /** The recipient's way out of a folder someone shared with them. */
    "POST leave": async (request) => {
      const user = await requireUser(ctx, request);
      const body = checkBody(request, folderSchema);
      if (!(await storage.deleteShare(Number(body.vault_id), user.id))) throw noShare();
      return { success: true, version: await storage.recordListVersion(user.id) };
    },

    "POST set_permission": async (request) => {
      const user = await requireUser(ctx, request);
      const body = checkBody(request, permissionSchema);
      const vaultId = Number(body.vault_id);
      const to = await member(user, vaultId, body.email);
      // Only the member's lists show the right; the owner's stay as they were.
      if (!(await storage.setSharePermission(vaultId, to.id, body.permission))) throw noShare();
      return { success: true };
    },

    "POST revoke": async (request) => {
      const user = await requireUser(ctx, request);
      const body = checkBody(request, memberSchema);
      const vaultId = Number(body.vault_id);
      // An unknown e-mail gets the same response as a share that does not exist: revoking is no
      // way to learn who has an account.
      const to = await member(user, vaultId, body.email);
      if (!(await storage.deleteShare(vaultId, to.id))) throw noShare();
      return { success: true, version: await storage.recordListVersion(user.id) };
    },
  };
}
