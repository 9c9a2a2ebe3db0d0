/*
 * Draws the password generator and keeps the shown password in step with the chosen options. A
 * move of the slider, a length key on its thumb or a flipped switch builds a complete new options
 * object and hands it to `apply`, which stores it and generates a password from that same object.
 * Strength and the rounded length are worked out again on render and are not kept in state. The
 * refresh button draws another password from unchanged options, and the copy button passes the
 * current one to the guarded clipboard.
 */
import * as Slider from "@radix-ui/react-slider";
import * as Switch from "@radix-ui/react-switch";
import { Copy, RefreshCw } from "lucide-react";
import { useCallback, useId, useState } from "react";
import {
  type GeneratorOptions,
  generatePassword,
  getStrengthDetails,
  roundLength,
} from "../core/password-generator.ts";
import { AppTheme, palette, white } from "../core/theme.ts";
import { GlassCard } from "./components/glass-card.tsx";
import { GradientButton } from "./components/gradient-button.tsx";
import { showSuccess } from "./components/toast.ts";
import { copySecret, haptics } from "./secret-clipboard.ts";

/**
 * The slider and the key handler both take their bounds from these two, so pointer and keyboard
 * stop at the same lengths.
 */
const MIN_LENGTH = 8;
const MAX_LENGTH = 64;

/**
 * Length change per key. Keys left out, such as Home and End, fall through to the slider's own
 * handling.
 */
const KEY_STEPS: Record<string, number> = {
  ArrowRight: 1,
  ArrowUp: 1,
  ArrowLeft: -1,
  ArrowDown: -1,
  PageUp: 10,
  PageDown: -10,
};

type ClassKey = "uppercase" | "lowercase" | "numbers" | "symbols";

/**
 * Drawn in this order; `key` names the option that a row both reads and writes, so it must be a
 * boolean field of `GeneratorOptions`.
 */
const CLASS_ROWS: Array<{ key: ClassKey; label: string }> = [
  { key: "uppercase", label: "Uppercase letters (A-Z)" },
  { key: "lowercase", label: "Lowercase letters (a-z)" },
  { key: "numbers", label: "Numbers (0-9)" },
  { key: "symbols", label: "Special Symbols (!@#$%^&*)" },
];

/**
 * Seeds both the options and the first password, so the two agree from the first render.
 */
const INITIAL: GeneratorOptions = {
  length: 16,
  uppercase: true,
  lowercase: true,
  numbers: true,
  symbols: true,
};

export function GeneratorScreen() {
  // `length` may hold a fraction here, since the slider moves in steps of 0.01; what the user
  // reads is `shownLength`.
  const [options, setOptions] = useState<GeneratorOptions>(INITIAL);
  // The function form generates once on mount; a direct call would make and discard a password on
  // each render.
  const [generatedPassword, setGeneratedPassword] = useState(() => generatePassword(INITIAL));
  // Counts presses of the refresh button and serves as the icon's `key`: a new number remounts the
  // icon, which restarts its one-turn animation. At 0 the class is left off, so the icon doesn't
  // turn when the screen opens.
  const [turns, setTurns] = useState(0);

  // Generates from `next` and not from `options`, which still holds the old values until the next
  // render. Callers must pass the full set of options, since it replaces the state and isn't
  // merged into it.
  const apply = useCallback((next: GeneratorOptions) => {
    setOptions(next);
    setGeneratedPassword(generatePassword(next));
  }, []);

  const strength = getStrengthDetails(generatedPassword, options);
  const shownLength = roundLength(options.length);

  // Goes round `apply` because the options stay as they are; just the password and the turn count
  // change.
  const triggerRegenerateAnimation = () => {
    setTurns((t) => t + 1);
    setGeneratedPassword(generatePassword(options));
    haptics().lightImpact();
  };

  const copyToClipboard = async () => {
    // A text starting with "Select" goes no further: no copy, no haptic and no toast.
    if (generatedPassword.startsWith("Select")) return;
    // Awaited first, so the haptic and the toast follow a finished copy; if the copy rejects,
    // neither happens.
    await copySecret(generatedPassword);
    haptics().heavyImpact();
    showSuccess("Generated password copied to clipboard!", 2000);
  };

  // Keys move by whole characters (ten with Page Up/Down); pointer dragging stays continuous.
  const onThumbKey = (event: React.KeyboardEvent) => {
    // Compared with undefined so that unlisted keys return before `preventDefault` and keep their
    // usual effect.
    const delta = KEY_STEPS[event.key];
    if (delta === undefined) return;
    // Also keeps the slider from handling the same key by its own 0.01 step on top of the move
    // made here.
    event.preventDefault();
    // Clamped to the bounds: from 60, Page Up gives 70 and so 64; from 12, Page Down gives 2 and
    // so 8. A fraction left by dragging is kept, so 16.4 goes to 17.4.
    const length = Math.min(MAX_LENGTH, Math.max(MIN_LENGTH, options.length + delta));
    apply({ ...options, length });
  };

  return (
    <div className="vs-tab-scroll" style={{ padding: "24px 20px 32px" }}>
      <h1 style={{ ...AppTheme.headline(24), margin: 0 }}>Password Generator</h1>
      <p style={{ ...AppTheme.body(13, white(60)), margin: "6px 0 20px" }}>
        Create highly secure passwords with configurable entropy client-side
      </p>

      <GlassCard padding={20}>
        <div style={{ display: "flex", alignItems: "center", gap: 12 }}>
          <output
            aria-live="polite"
            aria-label="Generated password"
            className="vs-selectable"
            style={{
              ...AppTheme.headline(generatedPassword.length < 21 ? 22 : 18, palette.white, 700),
              flex: 1,
              textAlign: "center",
              wordBreak: "break-all",
              letterSpacing: 0.5,
            }}
          >
            {generatedPassword}
          </output>
          <button
            type="button"
            className="vs-icon-button"
            aria-label="Regenerate password"
            onClick={triggerRegenerateAnimation}
          >
            <RefreshCw
              key={turns}
              size={22}
              color={palette.secondary}
              className={turns > 0 ? "vs-turn-once" : undefined}
            />
          </button>
        </div>
        <div
          style={{
            display: "flex",
            justifyContent: "space-between",
            marginTop: 18,
            ...AppTheme.body(12, strength.color, 700),
          }}
        >
          <span>STRENGTH:</span>
          <span>{strength.label}</span>
        </div>
        <div
          aria-hidden="true"
          data-percent={strength.percent}
          style={{
            height: 6,
            borderRadius: 3,
            background: palette.border,
            marginTop: 8,
            overflow: "hidden",
          }}
        >
          <div
            style={{
              width: `${strength.percent * 100}%`,
              height: "100%",
              borderRadius: 3,
              background: strength.color,
              transition: "width 200ms ease, background-color 200ms ease",
            }}
          />
        </div>
      </GlassCard>

      <GlassCard padding={20} style={{ marginTop: 16 }}>
        <div style={{ display: "flex", justifyContent: "space-between", alignItems: "center" }}>
          <span style={AppTheme.headline(12, white(54), 800)}>PASSWORD LENGTH</span>
          <span style={AppTheme.headline(14, palette.secondary, 700)}>
            {shownLength} Characters
          </span>
        </div>
        <Slider.Root
          className="vs-slider"
          min={MIN_LENGTH}
          max={MAX_LENGTH}
          step={0.01}
          value={[options.length]}
          onValueChange={([value]) => {
            // The slider reports an array with one value per thumb, and there is one thumb. The
            // value is stored unrounded, so the thumb stays where the pointer put it, and a
            // reported change generates a new password.
            if (value !== undefined) apply({ ...options, length: value });
          }}
        >
          <Slider.Track className="vs-slider-track">
            <Slider.Range className="vs-slider-range" />
          </Slider.Track>
          <Slider.Thumb
            className="vs-slider-thumb"
            aria-label="Password length"
            aria-valuetext={`${shownLength} Characters`}
            onKeyDown={onThumbKey}
          />
        </Slider.Root>
      </GlassCard>

      <GlassCard padding={0} style={{ marginTop: 16, padding: "6px 20px" }}>
        {CLASS_ROWS.map((row, index) => (
          <SwitchRow
            key={row.key}
            label={row.label}
            checked={options[row.key]}
            divider={index > 0}
            onChange={(checked) => apply({ ...options, [row.key]: checked })}
          />
        ))}
      </GlassCard>

      <GradientButton
        style={{ marginTop: 24 }}
        icon={<Copy size={18} aria-hidden="true" />}
        onClick={() => void copyToClipboard()}
      >
        Copy Password
      </GradientButton>
    </div>
  );
}

/**
 * One labelled switch. It keeps no state of its own: `checked` comes from the screen's options,
 * and a flip shows once `onChange` has updated them.
 */
function SwitchRow({
  label,
  checked,
  divider,
  onChange,
}: {
  label: string;
  checked: boolean;
  divider: boolean;
  onChange: (checked: boolean) => void;
}) {
  // Unique per row, so that a label names and toggles its own switch and not another row's.
  const id = useId();
  return (
    <div
      style={{
        display: "flex",
        alignItems: "center",
        justifyContent: "space-between",
        padding: "14px 0",
        borderTop: divider ? `1px solid ${palette.border}` : undefined,
      }}
    >
      <label htmlFor={id} style={AppTheme.body(14, white(80), 600)}>
        {label}
      </label>
      <Switch.Root id={id} className="vs-switch" checked={checked} onCheckedChange={onChange}>
        <Switch.Thumb className="vs-switch-thumb" />
      </Switch.Root>
    </div>
  );
}
