import { LoginScreen } from "../features/account/login-screen.tsx";
import { PinScreen } from "../features/lock/pin-screen.tsx";
import { MainLayoutRoute, preloadMainLayout } from "../shell/main-layout-route.tsx";
import type { ScreenRoutes } from "./routes.ts";

/** The app's screens, as the route table hands them to the screens that open them. */
export const appRoutes: ScreenRoutes = {
  login: (notice) => <LoginScreen notice={notice} />,
  pin: ({ isSetup, isUnlock }) => <PinScreen isSetup={isSetup} isUnlock={isUnlock} />,
  main: () => <MainLayoutRoute />,
  preloadMain: preloadMainLayout,
};
