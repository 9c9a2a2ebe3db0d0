/*
 * Builds the 429 error for an exceeded rate limit, giving the wait both as text and as a header.
 */
import { HttpError } from "../http/http-error.ts";

function inWords(waitMs: number): string {
  // Rounds up so nobody is told to return too early: 59,001 ms becomes 60 seconds, hence "1
  // minute", and 61,000 ms becomes "2 minutes".
  const seconds = Math.ceil(waitMs / 1000);
  if (seconds < 60) return `${seconds} second${seconds === 1 ? "" : "s"}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minute${minutes === 1 ? "" : "s"}`;
}

const refusals = {
  "sign-in": "Too many failed sign-in attempts.",
  "sign-in code": "Too many wrong sign-in codes.",
  "sign-up": "Too many sign-ups from this address.",
  "look-up": "Too many look-ups.",
};

/** The 429 refusal of a rate limit, with the wait in words and in Retry-After. */
export function limitRefusal(what: keyof typeof refusals, waitMs: number): HttpError {
  return new HttpError(429, `${refusals[what]} Try again in ${inWords(waitMs)}.`, {
    "retry-after": String(Math.ceil(waitMs / 1000)),
  });
}
