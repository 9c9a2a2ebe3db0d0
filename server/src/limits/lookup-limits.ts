import type { Config } from "../app/config.ts";
import type { Limit } from "./limit-rules.ts";

const hourMs = 3600 * 1000;

/** Look-ups of other users by e-mail, per signed-in user: a ceiling per hour. */
export function lookupLimits(config: Config, userId: number): Limit[] {
  return [
    {
      key: `look-up\0${userId}`,
      kind: "ceiling",
      max: config.publicKeyLookupsPerHour,
      windowMs: hourMs,
    },
  ];
}
