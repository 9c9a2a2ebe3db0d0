import { type RefObject, useEffect, useState } from "react";

const HIDING = "[inert], [aria-hidden='true']";

/**
 * True while the element is on screen to the user: not inside a hidden tab or a covered part
 * (one marked inert or aria-hidden). Tabs stay mounted while hidden, so work that only matters
 * when seen can wait for this.
 */
export function useShown(ref: RefObject<HTMLElement | null>): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    const update = () => setShown(element.isConnected && element.closest(HIDING) === null);
    update();
    const observer = new MutationObserver(update);
    for (let node = element.parentElement; node; node = node.parentElement) {
      observer.observe(node, { attributes: true, attributeFilter: ["inert", "aria-hidden"] });
    }
    return () => observer.disconnect();
  }, [ref]);
  return shown;
}
