import { type RefObject, useEffect } from "react";

/** Space kept between a message and the controls under it. */
const GAP = 12;
const DEFAULT_OFFSET = 16;

/** Each one returns how far from the bottom of the window the messages must stay. */
const floors = new Set<() => number>();

/** How far above the bottom of the window `el`'s top edge is once its sheet has slid in. */
function heightAbove(el: HTMLElement): number {
  // A control on a hidden tab leaves the messages where they were.
  if (getComputedStyle(el).visibility === "hidden") return 0;
  const sheet = el.closest<HTMLElement>(".sheet-content");
  const top = el.getBoundingClientRect().top;
  // A sheet still sliding is moved by a transform; its resting place is at the bottom edge.
  if (sheet) return sheet.offsetHeight - (top - sheet.getBoundingClientRect().top);
  return window.innerHeight - top;
}

/** Puts the messages above the controls at the bottom of the screen (tabs, a sheet's actions). */
export function placeToasts(): void {
  let offset = DEFAULT_OFFSET;
  for (const floor of floors) offset = Math.max(offset, floor() + GAP);
  document.documentElement.style.setProperty("--toast-offset", `${Math.round(offset)}px`);
}

/** While `active`, messages appear above the top edge of the referenced element. */
export function useToastFloor(ref: RefObject<HTMLElement | null>, active = true): void {
  useEffect(() => {
    if (!active) return;
    const floor = () => (ref.current ? heightAbove(ref.current) : 0);
    floors.add(floor);
    placeToasts();
    return () => {
      floors.delete(floor);
      placeToasts();
    };
  }, [ref, active]);
}
