export interface AppInfo {
  /** The dotted version name, e.g. "1.2.0". */
  readonly version: string;
}
