export interface Clipboard {
  writeText(text: string): Promise<void>;
  /**
   * What the clipboard holds, where the platform lets the app read it without asking;
   * null where it does not. Absent where the platform can never read the clipboard.
   */
  readText?(): Promise<string | null>;
  /**
   * Resolves once the app may write to the clipboard (at once when it may now). Absent where
   * it always may.
   */
  whenFocused?(): Promise<void>;
}
