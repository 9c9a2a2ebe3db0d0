import type { Config } from "../app/config.ts";
import { addressKey } from "../http/client-address.ts";
import type { Limit } from "./limit-rules.ts";

const hourMs = 3600 * 1000;

/** Sign-ups from one address: a ceiling per hour. */
export function signUpLimits(config: Config, address: string): Limit[] {
  return [
    {
      key: `sign-up address\0${addressKey(address)}`,
      kind: "ceiling",
      max: config.signupsPerAddressPerHour,
      windowMs: hourMs,
    },
  ];
}
