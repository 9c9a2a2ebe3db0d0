import { errorText } from "../../lib/errors.ts";
import { log } from "../../lib/log.ts";
import type { Preferences } from "../../storage/preferences.ts";
import { type Appearance, applyAppearance, readAppearance } from "../../ui/theme-mode.ts";

export const APPEARANCE_LABELS: Record<Appearance, string> = {
  system: "System",
  dark: "Dark",
  light: "Light",
};

/** The stored appearance; the system's choice until one is stored. */
export async function loadAppearance(prefs: Preferences): Promise<Appearance> {
  try {
    return readAppearance(await prefs.getString("appearance"));
  } catch (err) {
    log.warn(`Failed to read the appearance: ${errorText(err)}`);
    return "system";
  }
}

/** Draws the page in `appearance` at once and keeps the choice for the next start. */
export async function chooseAppearance(prefs: Preferences, appearance: Appearance): Promise<void> {
  applyAppearance(appearance);
  try {
    if (appearance === "system") await prefs.remove("appearance");
    else await prefs.setString("appearance", appearance);
  } catch (err) {
    log.warn(`Failed to keep the appearance: ${errorText(err)}`);
  }
}
