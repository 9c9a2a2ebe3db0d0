/** Malformed input: bad hex, bad DER, bad Base64, a key that does not parse. */
export class FormatError extends Error {
  override name = "FormatError";
}

/** A value outside what an operation accepts (an odd-length hex text, a wrong key length, p × q ≠ n). */
export class ArgumentError extends Error {
  override name = "ArgumentError";
}

/** An operation that cannot be served in the present state (a private key that does not open). */
export class StateError extends Error {
  override name = "StateError";
}

/** The text of a failure for the diagnostic log: its message, or its name when the message is empty. */
export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}

/** A request the vault server did not answer within its time limit. */
export class ServerTimeoutError extends Error {
  override name = "ServerTimeoutError";
  constructor() {
    super("The vault server did not answer in time.");
  }
}

/** A request its caller gave up (a stream closed at lock, say): nobody waits for its outcome. */
export class RequestAborted extends Error {
  override name = "RequestAborted";
  constructor() {
    super("The request was given up");
  }
}

export const NO_CONNECTION = "No connection to the vault server.";

/**
 * A request that never got an answer for want of a network: refused, cut off, no route. Its
 * text is the app's own; the network layer's ("Failed to fetch", "ECONNREFUSED") is its cause.
 */
export class ConnectionError extends Error {
  override name = "ConnectionError";
  constructor(cause: unknown) {
    super(NO_CONNECTION, { cause });
  }
}

/**
 * A request that never reached the server (no network, refused, cut off): `fetch` rejects with
 * a TypeError, whose text differs by browser ("Failed to fetch", "Load failed", "fetch failed").
 */
export function isConnectionFailure(err: unknown): boolean {
  return err instanceof ConnectionError || err instanceof TypeError;
}
