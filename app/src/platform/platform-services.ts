import type { AppInfo } from "./app-info.ts";
import type { Clipboard } from "./clipboard.ts";
import type { ExternalLinks } from "./external-links.ts";
import type { FileSaver } from "./file-saver.ts";
import type { Haptics } from "./haptics.ts";
import { MemoryAppInfo } from "./memory/memory-app-info.ts";
import { MemoryClipboard } from "./memory/memory-clipboard.ts";
import { MemoryExternalLinks } from "./memory/memory-external-links.ts";
import { MemoryFileSaver } from "./memory/memory-file-saver.ts";
import { MemoryHaptics } from "./memory/memory-haptics.ts";

/** The device services screens use directly. */
export interface DeviceServices {
  clipboard: Clipboard;
  haptics: Haptics;
  links: ExternalLinks;
  appInfo: AppInfo;
  files: FileSaver;
}

// Recording stand-ins until a platform is installed, so component tests need no set-up.
let current: DeviceServices = {
  clipboard: new MemoryClipboard(),
  haptics: new MemoryHaptics(),
  links: new MemoryExternalLinks(),
  appInfo: new MemoryAppInfo(),
  files: new MemoryFileSaver(),
};

export function installDeviceServices(services: Partial<DeviceServices>): void {
  current = { ...current, ...services };
}

export function deviceServices(): DeviceServices {
  return current;
}
