import { Secret, TOTP, URI } from "otpauth";

export const INVALID_VERIFICATION_KEY = "This is not a valid authenticator key.";

export type CodeAlgorithm = "SHA1" | "SHA256" | "SHA512";

/** What makes the codes of a two-step sign-in: the shared secret and how codes are cut. */
export interface VerificationKey {
  secret: Uint8Array;
  algorithm: CodeAlgorithm;
  digits: 6 | 8;
  /** Seconds each code lasts. */
  period: number;
}

/** 80 bits: the shortest secret sites hand out; anything shorter is a slip of the keyboard. */
const MIN_SECRET_BYTES = 10;
const MAX_PERIOD_SECONDS = 3600;
const BASE32 = /^[A-Z2-7]+=*$/;

function base32Secret(text: string): Uint8Array | null {
  const compact = text.replace(/[\s-]+/g, "").toUpperCase();
  if (!BASE32.test(compact)) return null;
  try {
    const bytes = Secret.fromBase32(compact.replace(/=+$/, "")).bytes;
    return bytes.length >= MIN_SECRET_BYTES ? bytes : null;
  } catch {
    return null;
  }
}

function uriKey(text: string): VerificationKey | null {
  // The library accepts any query order and case of the scheme; its checks are added to ours.
  const secretParam = /[?&]secret=([^&]*)/i.exec(text)?.[1];
  if (secretParam === undefined) return null;
  let secret: Uint8Array | null;
  try {
    secret = base32Secret(decodeURIComponent(secretParam));
  } catch {
    return null;
  }
  if (secret === null) return null;
  let parsed: ReturnType<typeof URI.parse>;
  try {
    parsed = URI.parse(text);
  } catch {
    return null;
  }
  if (!(parsed instanceof TOTP)) return null;
  const algorithm = parsed.algorithm.toUpperCase().replace("-", "");
  if (algorithm !== "SHA1" && algorithm !== "SHA256" && algorithm !== "SHA512") return null;
  if (parsed.digits !== 6 && parsed.digits !== 8) return null;
  const period = parsed.period;
  if (!Number.isInteger(period) || period < 1 || period > MAX_PERIOD_SECONDS) return null;
  return { secret, algorithm, digits: parsed.digits, period };
}

/**
 * Reads what the user entered as an authenticator key: an `otpauth://totp/…` URI (its
 * algorithm, digits and period as given, SHA-1, 6 and 30 s by default) or a bare base32
 * secret (spaces and dashes allowed). Null when it is neither.
 */
export function readVerificationKey(text: string): VerificationKey | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  if (/^otpauth:/i.test(trimmed)) return uriKey(trimmed);
  const secret = base32Secret(trimmed);
  return secret === null ? null : { secret, algorithm: "SHA1", digits: 6, period: 30 };
}

/** The key as it is stored: a URI stays as entered; a bare secret loses its spacing. */
export function storedVerificationKey(text: string): string {
  const trimmed = text.trim();
  if (/^otpauth:/i.test(trimmed)) return trimmed;
  return trimmed.replace(/[\s-]+/g, "").toUpperCase();
}

export interface VerificationCode {
  code: string;
  /** Whole seconds until the next code, 1 to `period`. */
  secondsLeft: number;
  period: number;
}

/** The code of the time step that holds `nowMs` (RFC 6238). */
export function verificationCode(key: VerificationKey, nowMs: number): VerificationCode {
  const code = TOTP.generate({
    secret: new Secret({ buffer: key.secret.slice().buffer }),
    algorithm: key.algorithm,
    digits: key.digits,
    period: key.period,
    timestamp: nowMs,
  });
  const periodMs = key.period * 1000;
  const secondsLeft = Math.ceil((periodMs - (nowMs % periodMs)) / 1000);
  return { code, secondsLeft, period: key.period };
}

/** A code in two halves, as people read it out: "123 456", "1234 5678". */
export function groupedCode(code: string): string {
  const half = Math.ceil(code.length / 2);
  return `${code.slice(0, half)} ${code.slice(half)}`;
}
