import { type ComponentType, useEffect, useState } from "react";
import { log } from "../../core/log.ts";
import { gradients } from "../../core/theme.ts";

// The main frame and its tabs are most of the code; the way in (splash, login, PIN) starts
// without them and fetches them while the user types.
type Frame = ComponentType;
let ready: Frame | null = null;
let pending: Promise<Frame> | null = null;

function load(): Promise<Frame> {
  pending ??= import("../main-layout.tsx").then(
    (module) => {
      ready = module.MainLayout;
      return ready;
    },
    (err: unknown) => {
      pending = null;
      throw err;
    },
  );
  return pending;
}

/** Starts fetching the main frame ahead of need; settles (never rejects) once it is done. */
export function preloadMainLayout(): Promise<void> {
  return load().then(
    () => {},
    () => {},
  );
}

/**
 * The main frame, as a screen for the navigator. A frame already fetched is drawn at once, in
 * the same commit as the route; no suspending boundary holds back its reveal.
 */
export function MainLayoutRoute() {
  const [frame, setFrame] = useState<{ Frame: Frame } | null>(() =>
    ready === null ? null : { Frame: ready },
  );
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (frame !== null) return;
    let live = true;
    load().then(
      (Frame) => {
        if (live) setFrame({ Frame });
      },
      (err: unknown) => {
        log.warn(`Failed to load the main screen: ${err instanceof Error ? err.message : err}`);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [frame]);
  if (frame !== null) return <frame.Frame />;
  return (
    <div
      style={{ height: "100%", background: gradients.page, display: "grid", placeItems: "center" }}
    >
      {failed ? (
        <p role="alert" style={{ color: "#E2E8F0", fontFamily: "Inter, sans-serif", padding: 24 }}>
          The vault screen could not be loaded. Check the connection and reload the page.
        </p>
      ) : null}
    </div>
  );
}
