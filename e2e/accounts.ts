import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import { promisify } from "node:util";
import * as OTPAuth from "otpauth";
import { signIn } from "../scripts/seed-vault.ts";

export interface Account {
  username: string;
  email: string;
  password: string;
}

/**
 * A new user's details, not yet known to any server: an address no journey has used, and a
 * master password the sign-up form rates "Very Strong", so it asks nothing before using it.
 */
export function freshAccount(name = "ada"): Account {
  return {
    username: name,
    email: `${name}-${randomUUID().slice(0, 8)}@example.org`,
    password: "tide-lamp-4471",
  };
}

/** Makes the account on the server directly, the way another device would have. */
export async function createAccount(url: string, name?: string): Promise<Account> {
  const account = freshAccount(name);
  await signIn(url, account, true);
  return account;
}

/** Turns on TOTP for the account with the server's admin tool; returns a code generator. */
export async function enableMfa(dataDir: string, email: string): Promise<OTPAuth.TOTP> {
  const { stdout } = await promisify(execFile)(
    "npm",
    ["run", "--silent", "server:cli", "--", "mfa", "enable", email],
    { env: { ...process.env, DATA_DIR: dataDir } },
  );
  const secret = /secret:\s*([A-Z2-7]+)/.exec(stdout)?.[1];
  if (!secret) throw new Error(`no MFA secret in: ${stdout}`);
  return new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), digits: 6, period: 30 });
}
