import "virtual:theme-tokens.css";
import "./ui/theme.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { appRoutes } from "./app/app-routes.tsx";
import { installWebPlatform } from "./app/install-web-platform.ts";
import { installRoutes } from "./app/routes.ts";
import { Navigator } from "./navigation/navigator.tsx";
import { PrivacyCover } from "./shell/privacy-cover.tsx";
import { SplashScreen } from "./shell/splash-screen.tsx";
import { AppToaster } from "./ui/app-toaster.tsx";
import { DialogHost } from "./ui/dialog-host.tsx";

/** The application frame: one navigator whose first screen is the splash, dialogs, messages. */
function App() {
  return (
    <>
      <Navigator initial={<SplashScreen />} />
      <DialogHost />
      <AppToaster />
      <PrivacyCover />
    </>
  );
}

/** Shown instead of the app when this build cannot start (a server address that is not https). */
function StartFailure({ text }: { text: string }) {
  return (
    <main role="alert" className="start-failure">
      {text}
    </main>
  );
}

document.documentElement.lang = "en-US";
document.title = "Corvane Mobile";

const root = document.getElementById("root");
if (root) {
  let failure: string | null = null;
  try {
    // The platform goes in before anything touches a platform service.
    installWebPlatform({ serverUrl: import.meta.env.VITE_SERVER_URL });
    installRoutes(appRoutes);
  } catch (err) {
    failure = err instanceof Error ? err.message : String(err);
  }
  createRoot(root).render(
    <StrictMode>{failure === null ? <App /> : <StartFailure text={failure} />}</StrictMode>,
  );
}
