import type { FastifyRequest } from "fastify";
import type { AppContext } from "../app/context.ts";
import type { KnownDevice } from "../auth/device-cookie.ts";
import { verifyMfaCode } from "../auth/mfa.ts";
import type { User } from "../db/storage.ts";
import { limitRefusal } from "../limits/limit-refusal.ts";
import { signInCodeLimits } from "../limits/sign-in-limits.ts";
import { normalRecoveryCode, recoveryCodeHash } from "./recovery-codes.ts";

export type SecondFactor = "missing" | "accepted" | "wrong code" | "wrong recovery code";

export const secondFactorRefusals = {
  missing: "Invalid MFA code",
  "wrong code": "Invalid MFA code",
  "wrong recovery code": "Invalid recovery code",
} as const;

/** Whether a sign-in carries anything for its second step: a code or a recovery code. */
export function secondFactorGiven(given: {
  mfa_code?: string | null;
  recovery_code?: string | null;
}): boolean {
  return (given.recovery_code ?? "").trim() !== "" || (given.mfa_code ?? "").trim() !== "";
}

/**
 * Checks the second step of a sign-in (or of turning it off): a current code of the account's
 * authenticator, or one of its unused recovery codes, which is used up by it.
 */
export async function checkSecondFactor(
  ctx: AppContext,
  user: User,
  given: { mfa_code?: string | null; recovery_code?: string | null },
): Promise<SecondFactor> {
  const recovery = (given.recovery_code ?? "").trim();
  if (recovery !== "") {
    const normal = normalRecoveryCode(recovery);
    if (normal === null) return "wrong recovery code";
    const used = await ctx.storage.account.spendRecoveryCode(
      user.id,
      recoveryCodeHash(normal),
      ctx.clock.now(),
    );
    return used ? "accepted" : "wrong recovery code";
  }
  const code = (given.mfa_code ?? "").replace(/\s/g, "");
  if (code === "") return "missing";
  return (await verifyMfaCode(ctx.storage, user, code, ctx.clock.now()))
    ? "accepted"
    : "wrong code";
}

/**
 * `checkSecondFactor` under the codes' own limit: past it, no code is checked at all, so a
 * known password does not turn a million codes into a short search. A wrong code stays
 * counted; a right one, or one that could not be checked, is given back.
 */
export async function checkLimitedSecondFactor(
  ctx: AppContext,
  request: FastifyRequest,
  user: User,
  given: { mfa_code?: string | null; recovery_code?: string | null },
  device: KnownDevice | null,
): Promise<SecondFactor> {
  const limits = signInCodeLimits(ctx.config, user.email, device);
  const wait = await ctx.limits.count(limits);
  if (wait > 0) throw limitRefusal("sign-in code", wait);
  let wrong = false;
  try {
    const factor = await checkSecondFactor(ctx, user, given);
    wrong = factor !== "accepted";
    return factor;
  } finally {
    if (!wrong) {
      await ctx.limits.giveBack(limits, "undo").catch((error: unknown) => {
        request.log.error({ err: error }, "could not give an attempt back");
      });
    }
  }
}
