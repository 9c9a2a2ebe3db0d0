import type { FastifyRequest } from "fastify";
import type { AppContext } from "../app/context.ts";
import { knownDevice } from "../auth/device-cookie.ts";
import { checkVerifier } from "../auth/password-verifier.ts";
import type { User } from "../db/storage.ts";
import { HttpError } from "../http/http-error.ts";
import { limitRefusal } from "../limits/limit-refusal.ts";
import type { Limit } from "../limits/limit-rules.ts";
import { signInLimits } from "../limits/sign-in-limits.ts";

export const WRONG_PASSWORD = "Wrong master password";

/** A refusal that counts against the attempt limits, as a wrong password does. */
export class CountedRefusal extends HttpError {}

/**
 * Runs `work` once the login hash proves the master password, under the sign-in attempt limits
 * of the account and address: a stolen session cookie gives no faster way to guess it. A wrong
 * password stays counted; a right one, or an attempt the server could not finish, is given back.
 * `work` may refuse with a `CountedRefusal` (a wrong code), which stays counted like a wrong
 * password.
 */
export async function withConfirmedPassword<T>(
  ctx: AppContext,
  request: FastifyRequest,
  user: User,
  loginHash: string,
  work: () => Promise<T>,
  /** Settle the counters before `work`, which may then remove them for good. */
  options: { settleFirst?: boolean } = {},
): Promise<T> {
  const limits = signInLimits(
    ctx.config,
    user.email,
    request.ip,
    knownDevice(request, ctx.config, user.email),
  );
  const wait = await ctx.limits.count(limits);
  if (wait > 0) throw limitRefusal("sign-in", wait);
  let outcome: "failure" | "success" | "undo" | "settled" = "undo";
  try {
    const matches = await ctx.hashing.run("sign-in", () =>
      checkVerifier(loginHash, user.passwordVerifier),
    );
    if (!matches) {
      outcome = "failure";
      throw new HttpError(403, WRONG_PASSWORD);
    }
    if (options.settleFirst) {
      outcome = "settled";
      await giveBack(ctx, request, limits, "success");
    }
    try {
      const result = await work();
      if (outcome !== "settled") outcome = "success";
      return result;
    } catch (error) {
      if (error instanceof CountedRefusal && outcome !== "settled") outcome = "failure";
      throw error;
    }
  } finally {
    if (outcome === "success" || outcome === "undo") {
      await giveBack(ctx, request, limits, outcome);
    }
  }
}

async function giveBack(
  ctx: AppContext,
  request: FastifyRequest,
  limits: Limit[],
  why: "undo" | "success",
): Promise<void> {
  await ctx.limits.giveBack(limits, why).catch((error: unknown) => {
    request.log.error({ err: error }, "could not give an attempt back");
  });
}
