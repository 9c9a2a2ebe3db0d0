import { useCallback, useSyncExternalStore } from "react";

export type Listener = () => void;

/** A state object that tells its observers when it changed. */
export class ChangeNotifier {
  private listeners: Listener[] = [];
  private changes = 0;

  /** Grows by one at every notification; lets a view tell that something changed. */
  get version(): number {
    return this.changes;
  }

  addListener(listener: Listener): void {
    this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  notifyListeners(): void {
    this.changes += 1;
    // A listener may remove itself (or others) while we walk the list.
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * One value read from `notifier` (a number, a flag, a list kept as it is); the calling
 * component redraws only when a notification changes that value.
 */
export function useNotifierValue<T extends ChangeNotifier, V>(notifier: T, read: (of: T) => V): V {
  const subscribe = useCallback(
    (onChange: Listener) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  return useSyncExternalStore(
    subscribe,
    () => read(notifier),
    () => read(notifier),
  );
}

/** Redraws the calling component whenever `notifier` notifies; returns the notifier. */
export function useListenable<T extends ChangeNotifier>(notifier: T): T {
  const subscribe = useCallback(
    (onChange: Listener) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  useSyncExternalStore(
    subscribe,
    () => notifier.version,
    () => notifier.version,
  );
  return notifier;
}
