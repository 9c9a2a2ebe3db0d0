/*
 * Shows the stored appearance in a choice row and passes each new pick on to be drawn and stored.
 * Storage answers later than the first render, so the row starts at "system" until the answer
 * arrives.
 */
import { useEffect, useState } from "react";
import type { Preferences } from "../../storage/preferences.ts";
import { APPEARANCES, type Appearance } from "../../ui/theme-mode.ts";
import { APPEARANCE_LABELS, chooseAppearance, loadAppearance } from "./appearance-setting.ts";
import { ChoiceRow } from "./settings-rows.tsx";

const CHOICES = APPEARANCES.map((value) => ({ value, label: APPEARANCE_LABELS[value] }));

/** "Appearance": the system's theme (the default), or dark or light always. */
export function AppearanceRow({ prefs }: { prefs: Preferences }) {
  const [value, setValue] = useState<Appearance>("system");
  useEffect(() => {
    let live = true;
    void loadAppearance(prefs).then((stored) => {
      // An answer that comes after unmounting, or for an earlier `prefs`, is dropped here.
      if (live) setValue(stored);
    });
    return () => {
      live = false;
    };
  }, [prefs]);
  return (
    <ChoiceRow
      title="Appearance"
      subtitle="The dark or light theme, or the system's choice"
      value={value}
      choices={CHOICES}
      onChange={(appearance) => {
        // The row changes first and does not wait for storage; a failed write is logged by
        // `chooseAppearance`, not shown.
        setValue(appearance);
        void chooseAppearance(prefs, appearance);
      }}
    />
  );
}
