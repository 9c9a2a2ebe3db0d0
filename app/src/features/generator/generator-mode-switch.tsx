import { AppTheme, palette, white, withOpacity } from "../../ui/theme.ts";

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
    <fieldset
      style={{
        display: "flex",
        padding: 4,
        margin: "0 0 16px",
        border: "none",
        borderRadius: 16,
        background: withOpacity(palette.raisedSurface, 50),
      }}
    >
      <legend className="visually-hidden">Generate</legend>
      {MODES.map((item) => {
        const active = item.mode === mode;
        return (
          <button
            key={item.mode}
            type="button"
            aria-pressed={active}
            onClick={() => onChange(item.mode)}
            style={{
              flex: 1,
              height: 44,
              border: 0,
              borderRadius: 12,
              cursor: "pointer",
              background: active ? palette.primary : "transparent",
              ...AppTheme.headline(15, active ? palette.white : white(54)),
            }}
          >
            {item.label}
          </button>
        );
      })}
    </fieldset>
  );
}
