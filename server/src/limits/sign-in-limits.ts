import type { Config } from "../app/config.ts";
import type { KnownDevice } from "../auth/device-cookie.ts";
import { emailKey } from "../db/storage.ts";
import { addressKeys } from "../http/client-address.ts";
import type { Limit } from "./limit-rules.ts";

/**
 * A sign-in counts against the pair of account and address (a few failures free, then a
 * growing delay), against the account from everywhere (a ceiling far above the pair's, for
 * guessing spread over many addresses), and against the address (a ceiling for one address
 * trying many accounts). So strangers slow down only themselves: the owner, signing in from
 * another address, is not refused because of them. An IPv6 address counts per /64 and per /56.
 *
 * From a device that once signed in to the account (its device cookie), attempts count only
 * against that device's own allowance: strangers' failures, however many, never refuse it.
 */
export function signInLimits(
  config: Config,
  email: string,
  address: string,
  device: KnownDevice | null,
): Limit[] {
  const account = emailKey(email);
  const windowMs = config.loginWindowSeconds * 1000;
  const delay = (key: string): Limit => ({
    key,
    kind: "delay",
    free: config.loginFreeFailures,
    firstDelayMs: config.loginFirstDelaySeconds * 1000,
    windowMs,
  });
  if (device !== null) return [delay(`sign-in device\0${account}\0${device.id}`)];
  const from = addressKeys(address);
  return [
    ...from.map((key) => delay(`sign-in\0${account}\0${key}`)),
    {
      key: `sign-in account\0${account}`,
      kind: "ceiling",
      max: config.loginMaxFailuresPerAccount,
      windowMs,
    },
    ...from.map(
      (key): Limit => ({
        key: `sign-in address\0${key}`,
        kind: "ceiling",
        max: config.loginMaxFailuresPerAddress,
        windowMs,
      }),
    ),
  ];
}

/**
 * Sign-in codes are six digits: once the password is known, guessing them is cheap. Wrong codes
 * for one account count against a low ceiling from all addresses, after which no code is
 * checked until the window ends; a device that signed in to the account before has a ceiling
 * of its own instead.
 */
export function signInCodeLimits(
  config: Config,
  email: string,
  device: KnownDevice | null,
): Limit[] {
  const account = emailKey(email);
  return [
    {
      key:
        device === null
          ? `sign-in code\0${account}`
          : `sign-in code device\0${account}\0${device.id}`,
      kind: "ceiling",
      max: config.loginMaxCodeFailuresPerAccount,
      windowMs: config.loginWindowSeconds * 1000,
    },
  ];
}
