import { type ComponentType, useEffect, useState } from "react";
import { FetchedOnce } from "../lib/fetched-once.ts";
import { log } from "../lib/log.ts";
import { TextButton } from "../ui/buttons.tsx";
import "./shell.css";

// The main frame and its tabs are most of the code; the way in (splash, login, PIN) starts
// without them and fetches them while the user types.
type Frame = ComponentType;
const frameCode = new FetchedOnce<Frame>(() =>
  import("./main-layout.tsx").then((module) => module.MainLayout),
);

/** Starts fetching the main frame ahead of need; settles (never rejects) once it is done. */
export function preloadMainLayout(): Promise<void> {
  return frameCode.preload();
}

/**
 * The main frame, as a screen for the navigator. A frame already fetched is drawn at once, in
 * the same commit as the route; no suspending boundary holds back its reveal.
 */
export function MainLayoutRoute() {
  const [frame, setFrame] = useState<{ Frame: Frame } | null>(() =>
    frameCode.ready === null ? null : { Frame: frameCode.ready },
  );
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each attempt fetches again
  useEffect(() => {
    if (frame !== null) return;
    let live = true;
    frameCode.fetch().then(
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
  }, [frame, attempt]);
  if (frame !== null) return <frame.Frame />;
  return (
    <div className="main-layout-pending">
      {failed ? (
        <div role="alert" className="main-layout-failed">
          <p>The vault screen could not be loaded. Check the connection and try again.</p>
          <TextButton
            onClick={() => {
              setFailed(false);
              setAttempt((n) => n + 1);
            }}
          >
            Try Again
          </TextButton>
        </div>
      ) : null}
    </div>
  );
}
