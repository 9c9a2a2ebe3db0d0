import { useDeferredValue, useEffect, useState } from "react";
import { confirmDialog } from "../../ui/dialog-host.tsx";
import { isWeakScore, rateStrengths, type StrengthScore } from "../strength/password-strength.ts";
import { STRENGTH_LEVELS } from "../strength/strength-levels.ts";
import "./account.css";

/**
 * The score of `password`, or null while it is empty or not yet rated. Rating trails typing
 * a little and runs off the page's thread, so fast typing never waits for it; an answer for a
 * text that has since changed is dropped.
 */
function useStrengthScore(
  password: string,
  hints: readonly [string, string],
): StrengthScore | null {
  const deferred = useDeferredValue(password);
  const [first, second] = hints;
  const [rated, setRated] = useState<{ text: string; score: StrengthScore } | null>(null);
  // Loads the dictionaries as soon as the form shows, before the first letter is typed.
  useEffect(() => {
    rateStrengths([]).catch(() => {});
  }, []);
  useEffect(() => {
    if (deferred === "") return;
    let live = true;
    rateStrengths([{ password: deferred, hints: [first, second] }])
      .then(([score]) => {
        if (live && score !== undefined) setRated({ text: deferred, score });
      })
      // Offline without the dictionaries: no bar, and sign-up goes on without the question.
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [deferred, first, second]);
  // While a new text is being rated the bar keeps the last answer rather than blinking out.
  return password === "" || rated === null ? null : rated.score;
}

/**
 * A strength bar under the master password field, with the warning that the password cannot
 * be recovered.
 */
export function MasterPasswordMeter({
  password,
  hints,
}: {
  password: string;
  hints: readonly string[];
}) {
  const [first = "", second = ""] = hints;
  const score = useStrengthScore(password, [first, second]);
  const level = score === null ? null : STRENGTH_LEVELS[score];
  return (
    <div className="strength">
      {/* The bar and its label take the level's colour from `--meter-color`. */}
      <div className="strength-row" style={{ "--meter-color": level?.color ?? "transparent" }}>
        <meter
          className="strength-meter"
          aria-label="Password strength"
          aria-valuetext={level?.label ?? "Not rated"}
          min={0}
          max={5}
          value={score === null ? 0 : score + 1}
        />
        <span aria-hidden="true" className="body strength-label">
          {level?.label ?? ""}
        </span>
      </div>
      <p className="body strength-warning">
        Your master password cannot be recovered. If you forget it, your vault is lost.
      </p>
    </div>
  );
}

/**
 * Before an account is made with a weak master password (score 0–2), asks whether to use it
 * anyway. True to go on; also true when the estimator cannot be loaded. `field` (the password
 * field) gets the focus back when the question closes, so "Go Back" lands where to type.
 */
export async function confirmMasterPasswordStrength(
  password: string,
  hints: readonly string[],
  field: HTMLElement | null = null,
): Promise<boolean> {
  // A second press while the first is still being rated or asked about starts nothing.
  if (asking) return false;
  asking = true;
  try {
    let score: StrengthScore | undefined;
    try {
      [score] = await withTimeLimit(rateStrengths([{ password, hints }]), RATING_LIMIT_MS);
    } catch {
      return true;
    }
    if (score === undefined || !isWeakScore(score)) return true;
    // The dialog hands the focus back to whatever held it when it opened.
    field?.focus({ preventScroll: true });
    return await confirmDialog({
      title: "Weak master password",
      message: "This password is easy to guess. Use it anyway?",
      cancelLabel: "Go Back",
      confirmLabel: "Use Anyway",
    });
  } finally {
    asking = false;
  }
}

let asking = false;

/**
 * How long sign-up waits for the rating (the dictionaries may still be on their way over a
 * slow network) before it goes on without the question; the bar has told what it could.
 */
const RATING_LIMIT_MS = 10_000;

function withTimeLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("The strength rating took too long")), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}
