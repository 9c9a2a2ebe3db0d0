/*
 * Draws the generator tab and holds all its state: the mode, and for each mode its options and the
 * text made from them. Changing an option goes through `apply` or `applyPhrase`, which store the
 * options and draw a new text together, so the text matches the options on screen. Strength,
 * entropy and labels are not stored but worked out on each render from the active mode. Copying
 * hands the shown text to the clipboard service as a secret.
 */
import * as Slider from "@radix-ui/react-slider";
import { Copy, RefreshCw } from "lucide-react";
import { useCallback, useState } from "react";
import { useServices } from "../../app/services-context.tsx";
import { classNames } from "../../ui/class-names.ts";
import { GlassCard } from "../../ui/glass-card.tsx";
import { GradientButton } from "../../ui/gradient-button.tsx";
import { SecretText } from "../../ui/secret-text.tsx";
import { showSuccess } from "../../ui/toast.ts";
import { type GeneratorMode, GeneratorModeSwitch } from "./generator-mode-switch.tsx";
import { GeneratorSwitchRow } from "./generator-switch-row.tsx";
import {
  DEFAULT_PASSPHRASE,
  generatePassphrase,
  type PassphraseOptions as PhraseOptions,
  passphraseEntropyBits,
  passphraseStrength,
} from "./passphrase-generator.ts";
import { PassphraseOptions } from "./passphrase-options.tsx";
import {
  type GeneratorOptions,
  generatePassword,
  getStrengthDetails,
  roundLength,
} from "./password-generator.ts";
import "../../ui/screens.css";
import "./generator.css";

/**
 * Both limits bound the slider and the key handler, so keys and dragging cover the same range.
 */
const MIN_LENGTH = 8;
const MAX_LENGTH = 64;

/**
 * Any key not listed looks up as undefined, which the handler takes as "not mine".
 */
const KEY_STEPS: Record<string, number> = {
  ArrowRight: 1,
  ArrowUp: 1,
  ArrowLeft: -1,
  ArrowDown: -1,
  PageUp: 10,
  PageDown: -10,
};

/**
 * These names are also the boolean fields of `GeneratorOptions`, so one row can read its switch
 * and write it back by key.
 */
type ClassKey = "uppercase" | "lowercase" | "numbers" | "symbols";

const CLASS_ROWS: Array<{ key: ClassKey; label: string }> = [
  { key: "uppercase", label: "Uppercase letters (A-Z)" },
  { key: "lowercase", label: "Lowercase letters (a-z)" },
  { key: "numbers", label: "Numbers (0-9)" },
  { key: "symbols", label: "Special Symbols (!@#$%^&*)" },
];

/**
 * Used for both the first options and the first password, so the two agree before anything is
 * touched.
 */
const INITIAL: GeneratorOptions = {
  length: 16,
  uppercase: true,
  lowercase: true,
  numbers: true,
  symbols: true,
};

export function GeneratorScreen() {
  const { clipboard, haptics } = useServices();
  const [mode, setMode] = useState<GeneratorMode>("password");
  const [options, setOptions] = useState<GeneratorOptions>(INITIAL);
  // The initialiser is passed as a function so that a password is not drawn and discarded on every
  // render.
  const [generatedPassword, setGeneratedPassword] = useState(() => generatePassword(INITIAL));
  const [phraseOptions, setPhraseOptions] = useState<PhraseOptions>(DEFAULT_PASSPHRASE);
  // Kept beside the password rather than in its place: switching modes and back shows the same
  // text again, with its own options.
  const [generatedPhrase, setGeneratedPhrase] = useState(() =>
    generatePassphrase(DEFAULT_PASSPHRASE),
  );
  // Serves as the key of the refresh icon. A new key remounts the icon, which restarts its turn on
  // every press; at 0 the turning class is left off, so nothing spins when the screen opens.
  const [turns, setTurns] = useState(0);

  // Takes the complete next options instead of reading state, so the empty dependency list cannot
  // leave it with old values.
  const apply = useCallback((next: GeneratorOptions) => {
    setOptions(next);
    setGeneratedPassword(generatePassword(next));
  }, []);

  const applyPhrase = useCallback((next: PhraseOptions) => {
    setPhraseOptions(next);
    setGeneratedPhrase(generatePassphrase(next));
  }, []);

  const isPhrase = mode === "passphrase";
  const shown = isPhrase ? generatedPhrase : generatedPassword;
  // Rounded for display only. Null in password mode hides the figure.
  const bits = isPhrase ? Math.round(passphraseEntropyBits(phraseOptions)) : null;
  // The passphrase label is chosen from the unrounded bits and depends on the options alone, so
  // regenerating never changes it. For a password, the generated text itself is passed in along
  // with the options.
  const strength = isPhrase
    ? passphraseStrength(passphraseEntropyBits(phraseOptions))
    : getStrengthDetails(generatedPassword, options);
  // Dragging moves in steps of 0.01, so the stored length may be a fraction; the caption and the
  // spoken slider value use this one instead.
  const shownLength = roundLength(options.length);
  // A text that begins with "Select" is handled as a message instead of a password: it is shown as
  // plain text and copying does nothing. Passphrases are exempt from the test.
  const invalid = !isPhrase && generatedPassword.startsWith("Select");

  // Besides turning the icon, this draws a new text for the active mode from unchanged options;
  // the other mode's text stays as it was.
  const triggerRegenerateAnimation = () => {
    setTurns((t) => t + 1);
    if (isPhrase) setGeneratedPhrase(generatePassphrase(phraseOptions));
    else setGeneratedPassword(generatePassword(options));
    haptics.lightImpact();
  };

  const copyToClipboard = async () => {
    if (invalid) return;
    // Awaited before the feedback, so a copy that rejects gives neither the vibration nor the
    // success message.
    await clipboard.copySecret(shown);
    haptics.heavyImpact();
    showSuccess(`Generated ${mode} copied to clipboard!`, 2000);
  };

  // Keys move by whole characters (ten with Page Up/Down); pointer dragging stays continuous.
  const onThumbKey = (event: React.KeyboardEvent) => {
    const delta = KEY_STEPS[event.key];
    if (delta === undefined) return;
    // Keeps the page from scrolling and the slider from adding its own 0.01 step on top of this
    // one.
    event.preventDefault();
    // Clamped at both ends: 60 with Page Up gives 64, not 70, and 10 with Page Down gives 8. A
    // fraction left by dragging is kept, so 16.25 becomes 17.25 on Arrow Right.
    const length = Math.min(MAX_LENGTH, Math.max(MIN_LENGTH, options.length + delta));
    apply({ ...options, length });
  };

  return (
    <div className="vs-tab-scroll vs-readable vs-tab-page">
      <h1 className="headline vs-tab-title">Password Generator</h1>
      <p className="body vs-tab-lead">
        Create highly secure passwords with configurable entropy client-side
      </p>

      <GeneratorModeSwitch mode={mode} onChange={setMode} />

      <GlassCard className="gen-card">
        <div className="gen-output-row">
          {/* Read when the reader moves to it, never announced by itself: a new password on
              every slider step would drown everything else. */}
          {/* biome-ignore lint/a11y/useSemanticElements: a read-only textarea cannot wrap and centre the text at its own height */}
          <div
            role="textbox"
            aria-readonly="true"
            aria-multiline="true"
            aria-label={isPhrase ? "Generated passphrase" : "Generated password"}
            tabIndex={0}
            className={classNames(
              "mono gen-output vs-selectable",
              shown.length >= 21 && "gen-output-long",
            )}
          >
            {invalid ? shown : <SecretText text={shown} />}
          </div>
          <button
            type="button"
            className="vs-icon-button"
            aria-label={isPhrase ? "Regenerate passphrase" : "Regenerate password"}
            onClick={triggerRegenerateAnimation}
          >
            <RefreshCw
              key={turns}
              size={22}
              className={classNames("icon-accent", turns > 0 && "vs-turn-once")}
            />
          </button>
        </div>
        <div className="body gen-strength" style={{ "--strength": strength.color }}>
          <span>STRENGTH:</span>
          <span>
            {/* Spoken when the label changes, not at every slider step. */}
            <span role="status">{strength.label}</span>
            {bits !== null ? <span>{` · ${bits} bits`}</span> : null}
          </span>
        </div>
        <div aria-hidden="true" data-percent={strength.percent} className="gen-meter">
          <div
            className="gen-meter-fill"
            style={{ "--strength": strength.color, "--fill": `${strength.percent * 100}%` }}
          />
        </div>
      </GlassCard>

      {isPhrase ? (
        <PassphraseOptions options={phraseOptions} onChange={applyPhrase} />
      ) : (
        <>
          <GlassCard className="gen-card gen-card-spaced">
            <div className="gen-card-head">
              <span className="headline gen-caption">PASSWORD LENGTH</span>
              <span className="headline gen-value">{shownLength} Characters</span>
            </div>
            <Slider.Root
              className="vs-slider"
              min={MIN_LENGTH}
              max={MAX_LENGTH}
              step={0.01}
              value={[options.length]}
              onValueChange={([value]) => {
                // The check satisfies the type of the destructured array element. Every value
                // reported during a drag draws a new password, even when the whole-number length
                // stays the same.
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

          <GlassCard className="gen-card gen-card-spaced gen-switches">
            {CLASS_ROWS.map((row, index) => (
              <GeneratorSwitchRow
                key={row.key}
                label={row.label}
                checked={options[row.key]}
                divider={index > 0}
                onChange={(checked) => apply({ ...options, [row.key]: checked })}
              />
            ))}
          </GlassCard>
        </>
      )}

      <GradientButton
        className="gen-copy"
        icon={<Copy size={18} aria-hidden="true" />}
        onClick={() => void copyToClipboard()}
      >
        {isPhrase ? "Copy Passphrase" : "Copy Password"}
      </GradientButton>
    </div>
  );
}
