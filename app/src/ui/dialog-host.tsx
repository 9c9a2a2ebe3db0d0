import { Fragment, type ReactNode, useSyncExternalStore } from "react";
import { ConfirmDialog } from "./confirm-dialog.tsx";

interface OpenDialog {
  id: number;
  node: ReactNode;
  close: () => void;
}

let open: OpenDialog[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function emit(next: OpenDialog[]): void {
  open = next;
  for (const listener of listeners) listener();
}

/**
 * Opens a dialog from anywhere (an async flow, a service) and resolves when it closes, with
 * the value handed to `close` (undefined when dismissed without one). The builder renders an
 * `AppDialog` that is open and calls `close` from its `onOpenChange`.
 */
export function showDialog<T = void>(
  build: (close: (value?: T) => void) => ReactNode,
): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = nextId++;
    let settled = false;
    const close = (value?: T) => {
      if (settled) return;
      settled = true;
      emit(open.filter((d) => d.id !== id));
      resolve(value);
    };
    emit([...open, { id, node: build(close), close: () => close() }]);
  });
}

/** Closes every open dialog as if dismissed (when the app locks, nothing may stay on screen). */
export function closeAllDialogs(): void {
  for (const dialog of open) dialog.close();
}

/**
 * A question with a cancel and a confirm action; true only when confirmed. `danger` marks the
 * whole dialog; `dangerAction` only colours the confirm action.
 */
export async function confirmDialog(options: {
  title: ReactNode;
  message: ReactNode;
  confirmLabel: string;
  cancelLabel?: string;
  danger?: boolean;
  dangerAction?: boolean;
}): Promise<boolean> {
  const answer = await showDialog<boolean>((close) => (
    <ConfirmDialog
      title={options.title}
      description={options.message}
      confirmLabel={options.confirmLabel}
      cancelLabel={options.cancelLabel}
      danger={options.danger}
      dangerAction={options.dangerAction}
      onConfirm={() => close(true)}
      onCancel={() => close(false)}
    />
  ));
  return answer === true;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Mounted once at the root; draws the dialogs opened with `showDialog`. */
export function DialogHost() {
  const dialogs = useSyncExternalStore(
    subscribe,
    () => open,
    () => open,
  );
  return (
    <>
      {dialogs.map((d) => (
        <Fragment key={d.id}>{d.node}</Fragment>
      ))}
    </>
  );
}
