import type { Haptics } from "../haptics.ts";

/** Short vibrations where the device has them; nothing elsewhere. */
export class WebHaptics implements Haptics {
  lightImpact(): void {
    vibrate(10);
  }

  mediumImpact(): void {
    vibrate(20);
  }

  heavyImpact(): void {
    vibrate(40);
  }

  selectionClick(): void {
    vibrate(5);
  }
}

function vibrate(ms: number): void {
  if (typeof navigator.vibrate === "function") navigator.vibrate(ms);
}
