import { lazy, Suspense } from "react";
import { gradients } from "../../core/theme.ts";

// The main frame and its tabs are most of the code; the way in (splash, login, PIN) starts
// without them and fetches them while the user types.
const load = () => import("../main-layout.tsx");
const MainLayout = lazy(() => load().then((m) => ({ default: m.MainLayout })));

/** Starts fetching the main frame ahead of need. */
export function preloadMainLayout(): void {
  load().catch(() => {});
}

/** The main frame, as a screen for the navigator. */
export function MainLayoutRoute() {
  return (
    <Suspense fallback={<div style={{ height: "100%", background: gradients.page }} />}>
      <MainLayout />
    </Suspense>
  );
}
