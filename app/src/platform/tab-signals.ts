/** What one tab of the app tells the others of the same origin. */
export type TabSignal =
  /** The vault was locked: every tab locks. */
  | "lock"
  /** The device was signed out: every tab leaves for the sign-in form. */
  | "signedOut";

/** A channel between the tabs of one origin; a tab never hears its own signals. */
export interface TabSignals {
  send(signal: TabSignal): void;
  /** Returns a function that stops listening. */
  listen(listener: (signal: TabSignal) => void): () => void;
}

export function isTabSignal(value: unknown): value is TabSignal {
  return value === "lock" || value === "signedOut";
}
