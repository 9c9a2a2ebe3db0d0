/*
 * Renders the controls that edit one set of passphrase options and keeps no state of its own. Each
 * control shows its value from `options` and reports an edit by calling `onChange` with a full
 * copy in which one field differs. The new value appears only once the parent passes the changed
 * options back down, so a parent that ignores `onChange` leaves the controls where they were.
 */
import * as Slider from "@radix-ui/react-slider";
import { GlassCard } from "../../ui/glass-card.tsx";
import { TextField } from "../../ui/text-field.tsx";
import { GeneratorSwitchRow } from "./generator-switch-row.tsx";
import { MAX_WORDS, MIN_WORDS, type PassphraseOptions as Options } from "./passphrase-generator.ts";
import "../../ui/screens.css";
import "./generator.css";

/** The passphrase's own controls: how many words, what goes between them, capitals, a digit. */
export function PassphraseOptions({
  options,
  onChange,
}: {
  options: Options;
  onChange: (next: Options) => void;
}) {
  // One text for both the visible value and the slider's `aria-valuetext`, so a screen reader
  // announces what is shown.
  const words = `${options.words} Words`;
  return (
    <>
      <GlassCard className="gen-card gen-card-spaced">
        <div className="gen-card-head">
          <span className="headline gen-caption">WORD COUNT</span>
          <span className="headline gen-value">{words}</span>
        </div>
        <Slider.Root
          className="vs-slider"
          min={MIN_WORDS}
          max={MAX_WORDS}
          step={1}
          value={[options.words]}
          onValueChange={([value]) => {
            // The slider hands over an array, so its first entry may be undefined to the type
            // checker. An unchanged value is dropped too, so `onChange` means the word count
            // really differs.
            if (value !== undefined && value !== options.words) {
              onChange({ ...options, words: value });
            }
          }}
        >
          <Slider.Track className="vs-slider-track">
            <Slider.Range className="vs-slider-range" />
          </Slider.Track>
          <Slider.Thumb
            className="vs-slider-thumb"
            aria-label="Word count"
            aria-valuetext={words}
          />
        </Slider.Root>
      </GlassCard>

      <GlassCard className="gen-card gen-card-spaced gen-phrase-options">
        <TextField
          label="Separator"
          hint="-"
          value={options.separator}
          onChange={(separator) => onChange({ ...options, separator })}
          maxLength={3}
          verbatim
          autoComplete="off"
        />
        <GeneratorSwitchRow
          label="Capitalize words"
          checked={options.capitalize}
          divider={false}
          onChange={(capitalize) => onChange({ ...options, capitalize })}
        />
        <GeneratorSwitchRow
          label="Include a number"
          checked={options.includeDigit}
          divider
          onChange={(includeDigit) => onChange({ ...options, includeDigit })}
        />
      </GlassCard>
    </>
  );
}
