/**
 * A persistent text store. The encrypted store keeps its values sealed at rest; a value that
 * cannot be opened is reported as an error, never silently dropped.
 */
export interface KeyValueStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /**
   * Writes the concatenation of `parts` as one value, like `write`, without the caller building
   * it: a value of tens of megabytes can then reach the store in pieces.
   */
  writeParts(key: string, parts: readonly string[]): Promise<void>;
  /** Removing an absent key is not an error. */
  delete(key: string): Promise<void>;
}
