import { MainLayoutRoute, preloadMainLayout } from "./views/components/main-layout-route.tsx";
import { LoginScreen } from "./views/login-screen.tsx";
import { PinScreen } from "./views/pin-screen.tsx";
import type { ScreenRoutes } from "./views/routes.ts";

/** The app's screens, as the route table hands them to the screens that open them. */
export const appRoutes: ScreenRoutes = {
  login: () => <LoginScreen />,
  pin: ({ isSetup, isUnlock }) => <PinScreen isSetup={isSetup} isUnlock={isUnlock} />,
  main: () => <MainLayoutRoute />,
  preloadMain: preloadMainLayout,
};
