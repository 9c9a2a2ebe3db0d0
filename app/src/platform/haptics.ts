/**
 * Tactile feedback calls that return nothing, so callers cannot await them.
 */
export interface Haptics {
  lightImpact(): void;
  mediumImpact(): void;
  heavyImpact(): void;
  selectionClick(): void;
}
