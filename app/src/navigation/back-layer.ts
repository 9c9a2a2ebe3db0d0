import { useEffect, useRef, useState } from "react";

/** One thing on top of a screen that the browser's Back closes first. */
export interface BackLayer {
  /** Closed by other means (its own button, Escape): Back no longer goes to it. */
  close(): void;
}

/** What owns the browser history (the navigator) offers the layers. */
export interface BackLayerHost {
  open(onBack: () => void): BackLayer;
}

let host: BackLayerHost | null = null;

/** Installed by the navigator while it is mounted; the last one mounted owns the history. */
export function setBackLayerHost(next: BackLayerHost | null): void {
  host = next;
}

/**
 * Gives an open overlay (a drop-down, dialog, sheet, drawer, a tab other than the first) its own
 * history entry, so that Back closes it and goes no further. `onBack` runs when Back reaches it.
 * Without a navigator (a component test) Back is not involved and nothing happens.
 */
export function openBackLayer(onBack: () => void): BackLayer {
  return host?.open(onBack) ?? { close() {} };
}

/**
 * Keeps a layer open while `active`; Back runs `onBack`, which is expected to make `active`
 * false (close the overlay). If it stays true (a question that was answered "keep"), the layer
 * opens again, so the next Back asks again.
 */
export function useBackLayer(active: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  latest.current = onBack;
  const [round, setRound] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new round opens a new layer
  useEffect(() => {
    if (!active) return;
    const layer = openBackLayer(() => {
      setRound((r) => r + 1);
      latest.current();
    });
    return () => layer.close();
  }, [active, round]);
}

/** The open state of a drop-down that Back closes before anything else. */
export function useBackClosable(): [boolean, (open: boolean) => void] {
  const [open, setOpen] = useState(false);
  useBackLayer(open, () => setOpen(false));
  return [open, setOpen];
}
