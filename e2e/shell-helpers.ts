import { execFile } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { expect, type Page } from "@playwright/test";
import * as OTPAuth from "otpauth";
import { signIn } from "../scripts/seed-vault.ts";
import { SCREENSHOT_DIR } from "./screenshot-dir.ts";

export const SHOTS = SCREENSHOT_DIR;

export interface Account {
  username: string;
  email: string;
  password: string;
}

let counter = 0;

export function freshAccount(name = "nora"): Account {
  counter += 1;
  const tag = `${Date.now().toString(36)}${counter}${Math.random().toString(36).slice(2, 6)}`;
  return { username: name, email: `${name}-${tag}@example.org`, password: "tide-lamp-4471" };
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

/** The main frame, with its bottom navigation. */
export async function expectVault(page: Page): Promise<void> {
  await expect(page.getByRole("tab", { name: "Vault" })).toBeVisible({ timeout: 20_000 });
}

export async function signInOnScreen(page: Page, account: Account): Promise<void> {
  await expect(page.getByRole("heading", { name: "Welcome Back" })).toBeVisible();
  await page.getByLabel("Email Address").fill(account.email);
  await page.getByLabel("Master Password").fill(account.password);
  await page.getByRole("button", { name: "Access Vault" }).click();
}

export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  // Let entrance animations finish so the picture shows the settled screen.
  await page.waitForTimeout(700);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}
