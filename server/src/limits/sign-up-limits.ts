import type { Config } from "../app/config.ts";
import { addressKeys } from "../http/client-address.ts";
import type { Limit } from "./limit-rules.ts";

const hourMs = 3600 * 1000;

/** Sign-ups from one address (an IPv6 one per /64 and per /56): a ceiling per hour. */
export function signUpLimits(config: Config, address: string): Limit[] {
  return addressKeys(address).map((key) => ({
    key: `sign-up address\0${key}`,
    kind: "ceiling",
    max: config.signupsPerAddressPerHour,
    windowMs: hourMs,
  }));
}
