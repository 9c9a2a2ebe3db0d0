import type { AppInfo } from "./app-info.ts";
import type { Clipboard } from "./clipboard.ts";
import type { ExternalLinks } from "./external-links.ts";
import type { FileSaver } from "./file-saver.ts";
import type { Haptics } from "./haptics.ts";

/** The device services a composition root picks for its platform. */
export interface DeviceServices {
  clipboard: Clipboard;
  haptics: Haptics;
  links: ExternalLinks;
  appInfo: AppInfo;
  files: FileSaver;
}
