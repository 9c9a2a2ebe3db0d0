import { palette } from "../../ui/tokens.ts";
import type { StrengthScore } from "./password-strength.ts";

/** How an estimator score reads on screen, and its colour. */
export const STRENGTH_LEVELS: Record<StrengthScore, { label: string; color: string }> = {
  0: { label: "Very Weak", color: palette.danger },
  1: { label: "Weak", color: palette.danger },
  2: { label: "Fair", color: palette.amber },
  3: { label: "Strong", color: palette.success },
  4: { label: "Very Strong", color: palette.cyan },
};
