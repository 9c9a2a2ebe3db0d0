/*
 * Builds the table of handlers for fetching salts, signing up, signing in, checking a session and
 * signing out. A client first asks for the salts of an e-mail, then sends a hash in place of the
 * password, and the server stores a verifier made from that hash. Sign-up and sign-in follow one
 * path: check the body, count the attempt, do the slow work, then settle in a finally block
 * whether the attempt is given back. Lasting state lives in storage, the limits and the cookies;
 * the handlers themselves keep nothing between requests.
 */
import { createHmac, createPublicKey } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import {
  checkLimitedSecondFactor,
  secondFactorGiven,
  secondFactorRefusals,
} from "../account/second-factor.ts";
import type { AppContext } from "../app/context.ts";
import { EmailTakenError, emailKey, type User } from "../db/storage.ts";
import type { ActionTable } from "../http/action-table.ts";
import { email, fixedHex, KiB, text, visibleText } from "../http/field-schemas.ts";
import { HttpError } from "../http/http-error.ts";
import { schema } from "../http/json-schema.ts";
import { checkBody } from "../http/request-body.ts";
import { limitRefusal } from "../limits/limit-refusal.ts";
import type { Limit } from "../limits/limit-rules.ts";
import { signInLimits } from "../limits/sign-in-limits.ts";
import { signUpLimits } from "../limits/sign-up-limits.ts";
import { currentUser } from "./current-user.ts";
import { knownDevice, setDeviceCookie } from "./device-cookie.ts";
import { isKeyEnvelope } from "./key-envelope.ts";
import {
  burnVerifierTime,
  checkVerifier,
  makeVerifier,
  verifierCost,
} from "./password-verifier.ts";
import {
  clearSessionCookie,
  plainCookieAllowed,
  sessionIdOf,
  setSessionCookie,
} from "./session-cookie.ts";
import { endSession, newSession, startSession } from "./sessions.ts";

const saltsSchema = schema({
  type: "object",
  required: ["email"],
  properties: { email: text(254, 1) },
});

/**
 * Both codes may be absent or null, so a client can send the password alone and learn from the
 * answer that a second factor is needed.
 */
const loginSchema = schema({
  type: "object",
  required: ["email", "password_hash"],
  properties: {
    email: text(254, 1),
    password_hash: fixedHex(32),
    mfa_code: { anyOf: [text(32), { type: "null" }] },
    recovery_code: { anyOf: [text(64), { type: "null" }] },
  },
});

const signupSchema = schema({
  type: "object",
  required: [
    "username",
    "email",
    "password_hash",
    "auth_salt",
    "master_salt",
    "public_key",
    "encrypted_private_key",
  ],
  properties: {
    username: visibleText(100),
    email,
    password_hash: fixedHex(32),
    auth_salt: fixedHex(16),
    master_salt: fixedHex(16),
    public_key: {
      type: "string",
      minLength: 16,
      maxLength: 4 * KiB,
      pattern: "^[A-Za-z0-9+/]+={0,2}$",
    },
    encrypted_private_key: text(16 * KiB, 2),
  },
});

/**
 * The account as its owner's client sees it. The second factor's secret is reduced to a yes or no,
 * and the password verifier is left out; keep it so when adding fields.
 */
function userFields(user: User) {
  return {
    id: user.id,
    username: user.username,
    email: user.email,
    role: user.role,
    public_key: user.publicKey,
    encrypted_private_key: user.encryptedPrivateKey,
    mfa_enabled: user.mfaSecret !== null,
  };
}

/** Salts for an e-mail without an account: stable, and unlike any other e-mail's. */
function decoySalt(ctx: AppContext, kind: string, address: string): string {
  // Keyed with the server secret, so a new secret changes these salts. The kind goes into the
  // input to make an address's two salts differ, and the 64 hex digits of SHA-256 are cut to 32,
  // which is 16 bytes.
  return createHmac("sha256", ctx.config.serverSecret)
    .update(`${kind}\0${emailKey(address)}`)
    .digest("hex")
    .slice(0, 32);
}

/**
 * Parsing is the test: bytes that are not a DER public key make createPublicKey throw, which
 * becomes false. A well-formed key of another type, such as an elliptic-curve one, parses but
 * fails the type check.
 */
function isRsaPublicKey(base64: string): boolean {
  try {
    const key = createPublicKey({
      key: Buffer.from(base64, "base64"),
      format: "der",
      type: "spki",
    });
    return key.asymmetricKeyType === "rsa";
  } catch {
    return false;
  }
}

/** Starts a fresh session for the user; a session this client held before ends. */
async function signInAs(
  ctx: AppContext,
  request: FastifyRequest,
  reply: FastifyReply,
  userId: number,
): Promise<void> {
  // The old session ends first, so if starting the new one fails the client is left signed out
  // rather than in its former session. The cookie is set last, once there is a stored id to put in
  // it.
  await endSession(ctx.storage, sessionIdOf(request, ctx.config));
  const id = await startSession(
    ctx.storage,
    userId,
    ctx.config.sessionTtlSeconds,
    plainCookieAllowed(ctx.config),
    ctx.clock.now(),
    request.headers["user-agent"] ?? "",
  );
  setSessionCookie(request, reply, ctx.config, id);
}

export function authActions(ctx: AppContext): ActionTable {
  const { storage, config } = ctx;

  /** Gives counted attempts back; a failure to do so must not hide the request's own response. */
  async function giveBack(
    request: FastifyRequest,
    limits: Limit[],
    why: "undo" | "success",
  ): Promise<void> {
    // Callers await this inside finally, where a rejection would replace the answer or error
    // already on its way; hence it is logged and swallowed here.
    await ctx.limits.giveBack(limits, why).catch((error: unknown) => {
      request.log.error({ err: error }, "could not give an attempt back");
    });
  }

  /** A verifier made at an older cost is made again at today's, once the password is known. */
  async function upgradeVerifier(request: FastifyRequest, user: User, loginHash: string) {
    // Any difference counts, so a lowered cost setting also leads to a new verifier.
    if (verifierCost(user.passwordVerifier) === config.scryptLogN) return;
    try {
      const verifier = await ctx.hashing.run("sign-in", () =>
        makeVerifier(loginHash, config.scryptLogN),
      );
      await storage.setPasswordVerifier(user.id, verifier);
    } catch (error) {
      // Kept as it is; the next sign-in tries again.
      request.log.warn({ err: error }, "could not upgrade a password verifier");
    }
  }

  /** Checks the login hash; for an unknown e-mail, spends the same time and returns false. */
  function passwordMatches(user: User | null, loginHash: string): Promise<boolean> {
    // Both branches run inside the same hashing job, so an unknown e-mail takes its turn and bears
    // the configured cost just as a known one does.
    return ctx.hashing.run("sign-in", async () => {
      if (user !== null) return checkVerifier(loginHash, user.passwordVerifier);
      await burnVerifierTime(loginHash, config.scryptLogN);
      return false;
    });
  }

  return {
    "POST get_salts": async (request) => {
      const body = checkBody(request, saltsSchema);
      const user = await storage.findUserByEmail(body.email);
      if (user !== null) return { auth_salt: user.authSalt, master_salt: user.masterSalt };
      return {
        auth_salt: decoySalt(ctx, "auth_salt", body.email),
        master_salt: decoySalt(ctx, "master_salt", body.email),
      };
    },

    "POST signup": async (request, reply) => {
      const body = checkBody(request, signupSchema);
      // Malformed keys are refused before the attempt is counted, so they use up none of the
      // sign-up allowance.
      if (!isRsaPublicKey(body.public_key)) throw new HttpError(400, "Invalid public key");
      if (!isKeyEnvelope(body.encrypted_private_key)) {
        throw new HttpError(400, "Invalid encrypted private key");
      }
      const limits = signUpLimits(config, request.ip);
      const wait = await ctx.limits.count(limits);
      // Thrown before the try block, so a refusal for waiting never reaches the give-back in
      // finally.
      if (wait > 0) throw limitRefusal("sign-up", wait);
      // Every sign-up that was looked at counts, a taken e-mail too; only one the server could
      // not get to is given back.
      let counted = false;
      try {
        // This early look spares the hashing for a taken e-mail. It cannot settle the matter
        // alone, as another sign-up may take the address while this one hashes; createUser's
        // EmailTakenError covers that case.
        if ((await storage.findUserByEmail(body.email)) !== null) {
          counted = true;
          throw new HttpError(409, "Email already registered");
        }
        const passwordVerifier = await ctx.hashing.run("sign-up", () =>
          makeVerifier(body.password_hash, config.scryptLogN),
        );
        // The account and its first session are written together: no account without a way in.
        const session = newSession(
          config.sessionTtlSeconds,
          plainCookieAllowed(config),
          ctx.clock.now(),
          request.headers["user-agent"] ?? "",
        );
        let id: number;
        try {
          id = await storage.createUser(
            {
              email: body.email,
              username: body.username,
              passwordVerifier,
              authSalt: body.auth_salt,
              masterSalt: body.master_salt,
              publicKey: body.public_key,
              encryptedPrivateKey: body.encrypted_private_key,
            },
            session.stored,
          );
        } catch (error) {
          if (error instanceof EmailTakenError) {
            counted = true;
            throw new HttpError(409, error.message);
          }
          throw error;
        }
        // Set as soon as the account exists, so that a failure while ending the old session does
        // not give the attempt back.
        counted = true;
        await endSession(storage, sessionIdOf(request, config));
        setSessionCookie(request, reply, config, session.id);
        request.log.info({ userId: id }, "account created");
        return { success: true, id };
      } finally {
        if (!counted) await giveBack(request, limits, "undo");
      }
    },

    "POST login": async (request, reply) => {
      const body = checkBody(request, loginSchema);
      // The device is looked up for this e-mail and passed to the limits, so an owner's known
      // device is counted apart from strangers.
      const device = knownDevice(request, config, body.email);
      const limits = signInLimits(config, body.email, request.ip, device);
      // Counted before anything slow is awaited, so attempts sent at once are held to the limit.
      const wait = await ctx.limits.count(limits);
      if (wait > 0) throw limitRefusal("sign-in", wait);
      // A failure stays counted; a right password gives its attempt back; an attempt the server
      // could not check (busy, or an error) is given back as if never made.
      let outcome: "failure" | "success" | "undo" = "undo";
      try {
        const user = await storage.findUserByEmail(body.email);
        // The password check comes before the null test so that an unknown e-mail still spends the
        // hashing time. It is already false for null; the second test only narrows the type.
        if (!(await passwordMatches(user, body.password_hash)) || user === null) {
          outcome = "failure";
          throw new HttpError(401, "Invalid credentials");
        }
        if (user.mfaSecret !== null) {
          // The password was right but no code came. The outcome stays "undo", so this first step
          // costs nothing and the client can send the whole request again with a code.
          if (!secondFactorGiven(body)) {
            reply.code(401);
            return { mfa_required: true };
          }
          const factor = await checkLimitedSecondFactor(ctx, request, user, body, device);
          if (factor !== "accepted") {
            // A wrong code counts against the sign-in limits even though the password was right.
            // If the check throws instead, the outcome is still "undo".
            outcome = "failure";
            throw new HttpError(401, secondFactorRefusals[factor]);
          }
        }
        // Decided before the upgrade and the session are attempted: should storage fail from here
        // on, the attempt is still given back as a success.
        outcome = "success";
        await upgradeVerifier(request, user, body.password_hash);
        await signInAs(ctx, request, reply, user.id);
        // Comes after the session cookie, because clients that keep a single cookie take the
        // first.
        setDeviceCookie(reply, config, user.email);
        request.log.info({ userId: user.id }, "signed in");
        return { success: true, ...userFields(user) };
      } finally {
        if (outcome !== "failure") await giveBack(request, limits, outcome);
      }
    },

    "GET check": async (request) => {
      // Having no session is an ordinary answer here, not a 401, so a client can ask without
      // handling an error.
      const user = await currentUser(ctx, request);
      if (user === null) return { authenticated: false };
      return { authenticated: true, ...userFields(user) };
    },

    "POST logout": async (request: FastifyRequest, reply: FastifyReply) => {
      // Works without a valid session too. The stored session ends before the cookie is cleared,
      // so if that fails the client keeps its cookie and can try again.
      await endSession(storage, sessionIdOf(request, config));
      clearSessionCookie(request, reply, config);
      return { success: true };
    },
  };
}
