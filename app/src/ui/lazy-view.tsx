import { type ComponentType, useEffect, useState } from "react";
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

class ViewCode<P> {
  ready: ComponentType<P> | null = null;
  private pending: Promise<ComponentType<P>> | null = null;

  constructor(
    readonly name: string,
    private readonly load: () => Promise<ComponentType<P>>,
  ) {}

  fetch(): Promise<ComponentType<P>> {
    this.pending ??= this.load().then(
      (view) => {
        this.ready = view;
        return view;
      },
      (err: unknown) => {
        // The next use tries again.
        this.pending = null;
        throw err;
      },
    );
    return this.pending;
  }
}

function LazyViewHost<P extends object>({ code, viewProps }: { code: ViewCode<P>; viewProps: P }) {
  const [, setLoaded] = useState(code.ready !== null);
  useEffect(() => {
    if (code.ready !== null) return;
    let live = true;
    code.fetch().then(
      () => {
        if (live) setLoaded(true);
      },
      (err: unknown) => {
        log.warn(`Failed to load ${code.name}: ${err instanceof Error ? err.message : err}`);
        if (live) showError(VIEW_NOT_LOADED);
      },
    );
    return () => {
      live = false;
    };
  }, [code]);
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
  const code = new ViewCode(name, load);
  const view = (props: P) => <LazyViewHost code={code} viewProps={props} />;
  return Object.assign(view, {
    preload: () =>
      code.fetch().then(
        () => {},
        () => {},
      ),
  });
}
