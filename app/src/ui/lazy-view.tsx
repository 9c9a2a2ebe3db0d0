import { type ComponentType, useEffect, useState } from "react";
import { FetchedOnce } from "../lib/fetched-once.ts";
import { log } from "../lib/log.ts";
import { showError } from "./toast.ts";

export const VIEW_NOT_LOADED =
  "This screen could not be loaded. Check the connection and try again.";

/** A view whose code is fetched on first use, or ahead of it with `preload`. */
export interface LazyView<P> {
  (props: P): React.JSX.Element;
  /** Starts fetching; settles (never rejects) once done. */
  preload(): Promise<void>;
}

function LazyViewHost<P extends object>({
  name,
  code,
  viewProps,
}: {
  name: string;
  code: FetchedOnce<ComponentType<P>>;
  viewProps: P;
}) {
  const [, setLoaded] = useState(code.ready !== null);
  useEffect(() => {
    if (code.ready !== null) return;
    let live = true;
    code.fetch().then(
      () => {
        if (live) setLoaded(true);
      },
      (err: unknown) => {
        log.warn(`Failed to load ${name}: ${err instanceof Error ? err.message : err}`);
        if (live) showError(VIEW_NOT_LOADED);
      },
    );
    return () => {
      live = false;
    };
  }, [code, name]);
  const Loaded = code.ready;
  return Loaded === null ? null : <Loaded {...viewProps} />;
}

/**
 * A view kept out of the code the first screen needs. Once fetched it is drawn at once, in the
 * same commit as its parent; before that it draws nothing and appears when its code is in. A
 * failed fetch is said.
 */
export function lazyView<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
): LazyView<P> {
  const code = new FetchedOnce(load);
  const view = (props: P) => <LazyViewHost name={name} code={code} viewProps={props} />;
  return Object.assign(view, { preload: () => code.preload() });
}
