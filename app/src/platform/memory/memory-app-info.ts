/*
 * Carries a fixed version string, "0.0.0" unless the constructor gets another.
 */
import type { AppInfo } from "../app-info.ts";

export class MemoryAppInfo implements AppInfo {
  constructor(readonly version: string = "0.0.0") {}
}
