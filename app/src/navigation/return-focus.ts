import { useRef } from "react";

/**
 * Focus handlers for a dialog or sheet opened without a trigger element of its own: the
 * control that had the focus when it opened gets it back when it closes. Without them the
 * focus falls to the page body and keyboard and screen-reader users lose their place.
 */
export function useReturnFocus(): {
  onOpenAutoFocus(event: Event): void;
  onCloseAutoFocus(event: Event): void;
} {
  const opener = useRef<Element | null>(null);
  return {
    // Runs before the focus moves in, while it is still on the opener.
    onOpenAutoFocus: () => {
      opener.current = document.activeElement;
    },
    onCloseAutoFocus: (event) => {
      const target = opener.current;
      opener.current = null;
      if (target instanceof HTMLElement && target.isConnected && !target.closest("[inert]")) {
        event.preventDefault();
        target.focus({ preventScroll: true });
      }
    },
  };
}
