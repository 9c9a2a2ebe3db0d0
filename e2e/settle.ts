import type { Page } from "@playwright/test";

/**
 * Waits until sheets, drawers, dialogs and messages have come to rest. Endless animations
 * (spinners, the splash's pulse, loading tiles) never do and are left running, as is anything
 * timed to outlast a journey (the autofill colour hold).
 */
export async function untilSettled(page: Page): Promise<void> {
  // What the last step changed may start its transition on the next frame.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
  await page.waitForFunction(
    () =>
      document.getAnimations().every((animation) => {
        if (animation.playState !== "running") return true;
        const end = animation.effect?.getComputedTiming().endTime;
        return typeof end !== "number" || !Number.isFinite(end) || end > 60_000;
      }),
    undefined,
    { timeout: 10_000 },
  );
}

/**
 * Waits until every endless animation on screen has run for `ms`, so a picture catches a
 * spinner mid-turn and a pulse mid-glow rather than at their first frame.
 */
export async function untilLoopsRunFor(page: Page, ms: number): Promise<void> {
  await page.waitForFunction(
    (least) =>
      document.getAnimations().every((animation) => {
        if (animation.playState !== "running") return true;
        const end = animation.effect?.getComputedTiming().endTime;
        if (typeof end === "number" && Number.isFinite(end)) return true;
        const time = animation.currentTime;
        return typeof time !== "number" || time >= least;
      }),
    ms,
    { timeout: 10_000 },
  );
}
