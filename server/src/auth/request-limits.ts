import { addressKey } from "../client-address.ts";
import type { Config } from "../config.ts";
import { emailKey } from "../db/storage.ts";
import { HttpError } from "../http-error.ts";
import type { NamedAllowance } from "./attempt-guard.ts";

const hourMs = 3600 * 1000;

/**
 * A sign-in counts against the pair of account and address (a few failures free, then a
 * growing delay), against the account from everywhere (a ceiling far above the pair's, for
 * guessing spread over many addresses), and against the address (a ceiling for one address
 * trying many accounts). So strangers slow down only themselves: the owner, signing in from
 * another address, is not refused because of them.
 */
export function signInAllowances(config: Config, email: string, address: string): NamedAllowance[] {
  const account = emailKey(email);
  const from = addressKey(address);
  const windowMs = config.loginWindowSeconds * 1000;
  return [
    {
      key: `sign-in\0${account}\0${from}`,
      kind: "delay",
      free: config.loginFreeFailures,
      firstDelayMs: config.loginFirstDelaySeconds * 1000,
      windowMs,
    },
    {
      key: `sign-in account\0${account}`,
      kind: "ceiling",
      max: config.loginMaxFailuresPerAccount,
      windowMs,
    },
    {
      key: `sign-in address\0${from}`,
      kind: "ceiling",
      max: config.loginMaxFailuresPerAddress,
      windowMs,
    },
  ];
}

export function signUpAllowances(config: Config, address: string): NamedAllowance[] {
  return [
    {
      key: `sign-up address\0${addressKey(address)}`,
      kind: "ceiling",
      max: config.signupsPerAddressPerHour,
      windowMs: hourMs,
    },
  ];
}

export function lookupAllowances(config: Config, userId: number): NamedAllowance[] {
  return [
    {
      key: `look-up\0${userId}`,
      kind: "ceiling",
      max: config.publicKeyLookupsPerHour,
      windowMs: hourMs,
    },
  ];
}

function inWords(waitMs: number): string {
  const seconds = Math.ceil(waitMs / 1000);
  if (seconds < 60) return `${seconds} second${seconds === 1 ? "" : "s"}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minute${minutes === 1 ? "" : "s"}`;
}

const refusals = {
  "sign-in": "Too many failed sign-in attempts.",
  "sign-up": "Too many sign-ups from this address.",
  "look-up": "Too many look-ups.",
};

export function tooManyAttempts(what: keyof typeof refusals, waitMs: number): HttpError {
  return new HttpError(429, `${refusals[what]} Try again in ${inWords(waitMs)}.`, {
    "retry-after": String(Math.ceil(waitMs / 1000)),
  });
}
