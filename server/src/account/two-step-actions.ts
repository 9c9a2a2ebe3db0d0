/*
 * Turns two-step sign-in on in two steps and off in one. `mfa_begin` stores a waiting secret, and
 * `mfa_confirm` makes it the account's own once a code proves that the user's authenticator has
 * it. Until then `user.mfaSecret` stays null, which is how these actions read "off". `mfa_disable`
 * asks for the password and a second factor, each under its own attempt limit.
 */
import type { AppContext } from "../app/context.ts";
import { requireUser } from "../auth/current-user.ts";
import { knownDevice } from "../auth/device-cookie.ts";
import { codeCounter, newMfaEnrolment } from "../auth/mfa.ts";
import type { ActionTable } from "../http/action-table.ts";
import { fixedHex, text } from "../http/field-schemas.ts";
import { HttpError } from "../http/http-error.ts";
import { schema } from "../http/json-schema.ts";
import { checkBody } from "../http/request-body.ts";
import { CountedRefusal, withConfirmedPassword } from "./password-confirmation.ts";
import { newRecoveryCodes, normalRecoveryCode, recoveryCodeHash } from "./recovery-codes.ts";
import { checkLimitedSecondFactor, secondFactorRefusals } from "./second-factor.ts";

const confirmSchema = schema({
  type: "object",
  required: ["code"],
  properties: { code: text(32) },
});

/**
 * Only the password is required by the schema; a request with neither code is answered by the
 * handler, after the password has been checked.
 */
const disableSchema = schema({
  type: "object",
  required: ["password_hash"],
  properties: {
    password_hash: fixedHex(32),
    mfa_code: { anyOf: [text(32), { type: "null" }] },
    recovery_code: { anyOf: [text(64), { type: "null" }] },
  },
});

export const ALREADY_ON = "Two-step sign-in is already on";

export function twoStepActions(ctx: AppContext): ActionTable {
  const { storage } = ctx;
  return {
    /** A new secret, kept waiting until a code from it is confirmed; the old one stays off. */
    "POST mfa_begin": async (request) => {
      const user = await requireUser(ctx, request);
      if (user.mfaSecret !== null) throw new HttpError(409, ALREADY_ON);
      const enrolment = newMfaEnrolment(user.email);
      // The user was read before this write, so another request may have finished turning it on in
      // between; a false answer from storage gets the same 409 as the check above.
      if (!(await storage.account.beginMfa(user.id, enrolment.secret))) {
        throw new HttpError(409, ALREADY_ON);
      }
      return { success: true, secret: enrolment.secret, uri: enrolment.uri };
    },

    /** The first code turns the waiting secret on; the recovery codes are shown this once. */
    "POST mfa_confirm": async (request) => {
      const user = await requireUser(ctx, request);
      const body = checkBody(request, confirmSchema);
      if (user.mfaSecret !== null) throw new HttpError(409, ALREADY_ON);
      const secret = await storage.account.pendingMfaSecret(user.id);
      if (secret === null) throw new HttpError(409, "Start turning on two-step sign-in again");
      // Null when the code does not fit the secret. Otherwise the counter is stored with the
      // confirmation, so that the same code cannot be used again at a sign-in.
      const counter = codeCounter(
        user.email,
        secret,
        body.code.replace(/\s/g, ""),
        ctx.clock.now(),
      );
      if (counter === null) throw new HttpError(400, secondFactorRefusals["wrong code"]);
      const codes = newRecoveryCodes();
      // Hashed without dashes, "7KQM2XWDHF9P3RTA" for "7KQM-2XWD-HF9P-3RTA", because a typed code
      // is reduced to that form before its hash is looked up. A fresh code always has a normal
      // form, so the fallback only satisfies the type.
      const hashes = codes.map((code) => recoveryCodeHash(normalRecoveryCode(code) ?? code));
      // The codes are sent only after storage has accepted their hashes; if it declines, the user
      // starts again and never sees them.
      if (!(await storage.account.confirmMfa(user.id, secret, counter, hashes))) {
        throw new HttpError(409, "Start turning on two-step sign-in again");
      }
      request.log.info({ userId: user.id }, "two-step sign-in turned on");
      return { success: true, recovery_codes: codes };
    },

    /** The master password and a current code (or a recovery code) turn it off. */
    "POST mfa_disable": async (request) => {
      const user = await requireUser(ctx, request);
      const body = checkBody(request, disableSchema);
      if (user.mfaSecret === null) throw new HttpError(409, "Two-step sign-in is off");
      // Two limits apply, one inside the other: the password attempt is counted first, and the
      // code's own limit only once the password has matched.
      return withConfirmedPassword(ctx, request, user, body.password_hash, async () => {
        const device = knownDevice(request, ctx.config, user.email);
        const factor = await checkLimitedSecondFactor(ctx, request, user, body, device);
        // A plain `HttpError`, so the password attempt is given back; the `CountedRefusal` below
        // leaves it counted.
        if (factor === "missing") throw new HttpError(400, "Missing field: mfa_code");
        // Counted like a wrong code at sign-in: the password alone does not unlock guessing.
        if (factor !== "accepted") throw new CountedRefusal(403, secondFactorRefusals[factor]);
        await storage.setMfaSecret(user.id, null);
        request.log.info({ userId: user.id }, "two-step sign-in turned off");
        return { success: true };
      });
    },
  };
}
