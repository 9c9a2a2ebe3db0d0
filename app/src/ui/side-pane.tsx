import { type ReactNode, useEffect, useLayoutEffect, useRef } from "react";
import { useBackLayer } from "../navigation/back-layer.ts";

/**
 * What a bottom sheet shows, in a pane at the right of a wide screen instead: the screen beside
 * it stays in use. Back (and Escape) closes it, and the focus goes back where it came from.
 */
export function SidePane({
  open,
  onOpenChange,
  title,
  children,
}: {
  open: boolean;
  onOpenChange(open: boolean): void;
  /** Names the pane for assistive technology. */
  title: string;
  children: ReactNode;
}) {
  useBackLayer(open, () => onOpenChange(false));
  const ref = useRef<HTMLElement>(null);
  const opener = useRef<Element | null>(null);
  useLayoutEffect(() => {
    if (!open) return;
    const pane = ref.current;
    if (!pane) return;
    if (!pane.contains(document.activeElement)) opener.current = document.activeElement;
    pane.focus({ preventScroll: true });
  }, [open]);
  useEffect(() => {
    if (open) return;
    const target = opener.current;
    opener.current = null;
    const back = target instanceof HTMLElement ? standIn(target) : null;
    back?.focus({ preventScroll: true });
  }, [open]);
  if (!open) return null;
  return (
    <aside ref={ref} aria-label={title} tabIndex={-1} className="side-pane">
      {children}
    </aside>
  );
}

/**
 * The opener, or the control now in its place: the screen beside the pane may have drawn its
 * controls anew meanwhile (a grid that changed its columns), so one with the same name will do.
 */
function standIn(opener: HTMLElement): HTMLElement | null {
  if (opener.isConnected && !opener.closest("[inert]")) return opener;
  const name = opener.getAttribute("aria-label");
  if (name === null) return null;
  const same = [...document.querySelectorAll<HTMLElement>(`[aria-label="${CSS.escape(name)}"]`)];
  return same.find((el) => !el.closest("[inert], [aria-hidden='true']")) ?? null;
}
