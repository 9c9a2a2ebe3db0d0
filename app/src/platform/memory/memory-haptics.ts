/*
 * Appends one word per call to a single list, so a light impact followed by a selection click
 * leaves ["light", "selection"].
 */
import type { Haptics } from "../haptics.ts";

export type HapticKind = "light" | "medium" | "heavy" | "selection";

/** Records every haptic call, in order. */
export class MemoryHaptics implements Haptics {
  readonly calls: HapticKind[] = [];

  lightImpact(): void {
    this.calls.push("light");
  }

  mediumImpact(): void {
    this.calls.push("medium");
  }

  heavyImpact(): void {
    this.calls.push("heavy");
  }

  selectionClick(): void {
    this.calls.push("selection");
  }
}
