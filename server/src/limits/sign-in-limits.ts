import type { Config } from "../app/config.ts";
import { emailKey } from "../db/storage.ts";
import { addressKey } from "../http/client-address.ts";
import type { Limit } from "./limit-rules.ts";

/**
 * A sign-in counts against the pair of account and address (a few failures free, then a
 * growing delay), against the account from everywhere (a ceiling far above the pair's, for
 * guessing spread over many addresses), and against the address (a ceiling for one address
 * trying many accounts). So strangers slow down only themselves: the owner, signing in from
 * another address, is not refused because of them.
 */
export function signInLimits(config: Config, email: string, address: string): Limit[] {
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
