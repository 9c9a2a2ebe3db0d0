import type { FastifyRequest } from "fastify";
import type { AppContext } from "../app/context.ts";
import { currentUser } from "../auth/current-user.ts";
import type { ActionTable } from "../http/action-table.ts";
import { HttpError } from "../http/http-error.ts";
import { actionOf } from "../http/query-params.ts";
import { changePasswordActions } from "./change-password.ts";
import { deleteAccountActions } from "./delete-account.ts";
import { deviceSessionActions } from "./device-sessions.ts";
import { twoStepActions } from "./two-step-actions.ts";

export const accountPath = "/api/account.php";

/** The account's own changes: signed-in devices, two-step sign-in, password, deletion. */
export function accountActions(ctx: AppContext): ActionTable {
  return {
    ...deviceSessionActions(ctx),
    ...twoStepActions(ctx),
    ...changePasswordActions(ctx),
    ...deleteAccountActions(ctx),
  };
}

const ordinaryBodyLimit = 1024 * 1024;

/**
 * A password change carries every personal record sealed again, up to the account's quota; no
 * other request of this endpoint is larger than the server's usual limit.
 */
export function accountBodyLimit(ctx: AppContext): number {
  return Math.max(ordinaryBodyLimit, Math.ceil(ctx.config.quotas.bytesPerUser * 1.25));
}

/**
 * Before a body is read: only the password change may be large, and only a signed-in session
 * may send one, so a stranger cannot make the server read a large body.
 */
export async function accountBodyGuard(ctx: AppContext, request: FastifyRequest): Promise<void> {
  const length = Number(request.headers["content-length"] ?? 0);
  const large = length > ordinaryBodyLimit || request.headers["transfer-encoding"] !== undefined;
  if (!large) return;
  if (actionOf(request) !== "change_password") {
    throw new HttpError(413, "Request body is too large");
  }
  if ((await currentUser(ctx, request)) === null) throw new HttpError(401, "Not authenticated");
}
