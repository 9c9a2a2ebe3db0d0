/** Malformed input: bad hex, bad DER, a key that does not parse. */
export class FormatError extends Error {
  override name = "FormatError";
}

/** A value outside what an operation accepts (a negative integer, a wrong length). */
export class ArgumentError extends Error {
  override name = "ArgumentError";
}

/** An operation asked for in a state that cannot serve it (p × q ≠ n, no key loaded). */
export class StateError extends Error {
  override name = "StateError";
}
