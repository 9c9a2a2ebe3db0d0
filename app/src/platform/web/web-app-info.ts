import type { AppInfo } from "../app-info.ts";

/** The version name put in at build time from package.json. */
export class WebAppInfo implements AppInfo {
  readonly version: string = typeof __APP_VERSION__ === "string" ? __APP_VERSION__ : "0.0.0";
}
