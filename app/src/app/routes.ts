import type { ReactNode } from "react";

/**
 * The screens that one screen opens from another. The composition root fills the table in and
 * hands it down with the other services, so no screen imports a screen that leads back to it
 * (the settings open the login and PIN screens, which open the main layout, which holds the
 * settings).
 */
export interface ScreenRoutes {
  /** The sign-in form; `notice` is a line it shows above the form (why the user is here). */
  login(notice?: string): ReactNode;
  pin(options: { isSetup: boolean; isUnlock: boolean }): ReactNode;
  main(): ReactNode;
  /** Starts fetching the main layout ahead of need; settles (never rejects) once done. */
  preloadMain(): Promise<void>;
}
