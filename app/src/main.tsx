import "virtual:theme-tokens.css";
import "./ui/theme.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { appRoutes } from "./app/app-routes.tsx";
import type { AppServices } from "./app/app-services.ts";
import { createWebServices } from "./app/create-web-services.ts";
import { ServicesProvider } from "./app/services-context.tsx";
import { Navigator } from "./navigation/navigator.tsx";
import { WebPreferencesStore } from "./platform/web/web-preferences-store.ts";
import { PrivacyCover } from "./shell/privacy-cover.tsx";
import { SplashScreen } from "./shell/splash-screen.tsx";
import { AppToaster } from "./ui/app-toaster.tsx";
import { DialogHost } from "./ui/dialog-host.tsx";
import { applyAppearance, readAppearance } from "./ui/theme-mode.ts";

/** The application frame: one navigator whose first screen is the splash, dialogs, messages. */
function App({ services }: { services: AppServices }) {
  return (
    <ServicesProvider services={services}>
      <Navigator initial={<SplashScreen />} />
      <DialogHost />
      <AppToaster />
      <PrivacyCover />
    </ServicesProvider>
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

// The chosen theme is drawn before the first screen, so the page does not change under the user.
try {
  applyAppearance(readAppearance(new WebPreferencesStore().peekString("appearance")));
} catch {
  applyAppearance("system");
}

document.documentElement.lang = "en-US";
document.title = "Corvane Mobile";

const root = document.getElementById("root");
if (root) {
  let started: { services: AppServices } | { failure: string };
  try {
    // Every service is built here, once, before the first screen draws.
    started = {
      services: createWebServices({
        serverUrl: import.meta.env.VITE_SERVER_URL,
        manifestUrl: import.meta.env.VITE_MANIFEST_URL,
        routes: appRoutes,
      }),
    };
  } catch (err) {
    started = { failure: err instanceof Error ? err.message : String(err) };
  }
  createRoot(root).render(
    <StrictMode>
      {"services" in started ? (
        <App services={started.services} />
      ) : (
        <StartFailure text={started.failure} />
      )}
    </StrictMode>,
  );
}
