import type { ReactNode } from "react";

/**
 * The screens that one screen opens from another. The app's entry fills the table in, so no
 * screen imports a screen that leads back to it (the settings open the login and PIN screens,
 * which open the main layout, which holds the settings).
 */
export interface ScreenRoutes {
  login(): ReactNode;
  pin(options: { isSetup: boolean; isUnlock: boolean }): ReactNode;
  main(): ReactNode;
  /** Starts fetching the main layout ahead of need. */
  preloadMain(): void;
}

let installed: ScreenRoutes | null = null;

export function installRoutes(table: ScreenRoutes): void {
  installed = table;
}

export function routes(): ScreenRoutes {
  if (installed === null) throw new Error("No screen routes installed; call installRoutes() first");
  return installed;
}
