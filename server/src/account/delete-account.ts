/*
 * Deletes the signed-in user's account once the master password has been given again. The request
 * passes the session check, the body check and `withConfirmedPassword`, which runs the deletion as
 * its callback. The keys of the attempt counters that belong to the account go to storage in the
 * same call as the user id.
 */
import type { FastifyReply, FastifyRequest } from "fastify";
import type { AppContext } from "../app/context.ts";
import { requireUser } from "../auth/current-user.ts";
import { knownDevice } from "../auth/device-cookie.ts";
import { clearSessionCookie } from "../auth/session-cookie.ts";
import { emailKey } from "../db/storage.ts";
import type { ActionTable } from "../http/action-table.ts";
import { fixedHex } from "../http/field-schemas.ts";
import { schema } from "../http/json-schema.ts";
import { checkBody } from "../http/request-body.ts";
import { lookupLimits } from "../limits/lookup-limits.ts";
import { signInCodeLimits, signInLimits } from "../limits/sign-in-limits.ts";
import { withConfirmedPassword } from "./password-confirmation.ts";

const deleteSchema = schema({
  type: "object",
  required: ["password_hash"],
  properties: { password_hash: fixedHex(32) },
});

export function deleteAccountActions(ctx: AppContext): ActionTable {
  return {
    "POST delete_account": async (request: FastifyRequest, reply: FastifyReply) => {
      const user = await requireUser(ctx, request);
      const body = checkBody(request, deleteSchema);
      // With `settleFirst` the attempt is given back before the callback runs. Giving it back
      // afterwards would touch counters whose keys had already been handed over for deletion.
      await withConfirmedPassword(
        ctx,
        request,
        user,
        body.password_hash,
        async () => {
          // The counters that name the account: its own, and this address's with it. The
          // address's own counter stays: deleting an account must not reset a stranger's count.
          const account = emailKey(user.email);
          const device = knownDevice(request, ctx.config, user.email);
          // Attempts may have been counted with or without a known device, so the keys are built
          // both ways; the filter then drops those that do not name the account.
          const counterKeys = ctx.limits.storedKeys(
            [
              ...signInLimits(ctx.config, user.email, request.ip, null),
              ...signInLimits(ctx.config, user.email, request.ip, device),
              ...signInCodeLimits(ctx.config, user.email, null),
              ...signInCodeLimits(ctx.config, user.email, device),
              ...lookupLimits(ctx.config, user.id),
            ].filter((limit) => limit.key.includes(account) || limit.key.startsWith("look-up")),
          );
          await ctx.storage.account.deleteAccount(user.id, counterKeys);
        },
        { settleFirst: true },
      );
      // Reached only when the deletion went through: a wrong password or a storage error throws
      // earlier and leaves the user signed in.
      clearSessionCookie(request, reply, ctx.config);
      request.log.info({ userId: user.id }, "account deleted");
      return { success: true };
    },
  };
}
