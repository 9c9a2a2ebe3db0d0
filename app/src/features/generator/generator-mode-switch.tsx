/*
 * Draws the choice between password and passphrase as two buttons in a fieldset. It holds no
 * state: the caller passes the active mode and receives the chosen one, also when the active
 * button is pressed again.
 */
import "../../ui/screens.css";
import "./generator.css";

export type GeneratorMode = "password" | "passphrase";

const MODES: Array<{ mode: GeneratorMode; label: string }> = [
  { mode: "password", label: "Password" },
  { mode: "passphrase", label: "Passphrase" },
];

/** Two halves, "Password" and "Passphrase"; the active one is filled in the accent. */
export function GeneratorModeSwitch({
  mode,
  onChange,
}: {
  mode: GeneratorMode;
  onChange: (mode: GeneratorMode) => void;
}) {
  return (
    <fieldset className="segmented gen-mode-switch">
      <legend className="visually-hidden">Generate</legend>
      {MODES.map((item) => {
        // Exposed as `aria-pressed`, so assistive technology learns the active half too.
        const active = item.mode === mode;
        return (
          <button
            key={item.mode}
            type="button"
            aria-pressed={active}
            onClick={() => onChange(item.mode)}
            className="segmented-option"
          >
            {item.label}
          </button>
        );
      })}
    </fieldset>
  );
}
