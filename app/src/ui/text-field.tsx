import { type HTMLAttributes, type ReactNode, type Ref, useId, useState } from "react";
import { classNames } from "./class-names.ts";
import { AppTheme } from "./theme.ts";

export interface TextFieldProps {
  label: string;
  hint?: string;
  value: string;
  onChange(value: string): void;
  /** Shown under the field; the outline turns to the danger colour while set. */
  error?: string | null;
  /** Hides the text (password dots). */
  obscure?: boolean;
  /**
   * A secret (master password, MFA code): spelling checks, autocorrection and capitalisation
   * are turned off so no keyboard learns it.
   */
  secret?: boolean;
  /** Kept exactly as typed (an e-mail address): no spelling checks, autocorrection or capitals. */
  verbatim?: boolean;
  type?: "text" | "email" | "search" | "url" | "tel";
  inputMode?: HTMLAttributes<HTMLInputElement>["inputMode"];
  autoComplete?: string;
  autoFocus?: boolean;
  leadingIcon?: ReactNode;
  /** A control at the end of the field (an eye button, a copy button). */
  trailing?: ReactNode;
  multiline?: boolean;
  rows?: number;
  maxLength?: number;
  disabled?: boolean;
  /** The id of a text that tells more about the field (why it is disabled, say). */
  describedBy?: string;
  name?: string;
  /** A class for the text itself, for a field whose text is drawn in another colour. */
  inputClassName?: string;
  inputRef?: Ref<HTMLInputElement & HTMLTextAreaElement>;
  onEnter?(): void;
}

/** A filled field with an outlined border and a label that floats into the outline. */
export function TextField({
  label,
  hint = "",
  value,
  onChange,
  error,
  obscure = false,
  secret = false,
  verbatim = false,
  type = "text",
  inputMode,
  autoComplete,
  autoFocus,
  leadingIcon,
  trailing,
  multiline = false,
  rows = 3,
  maxLength,
  disabled,
  describedBy,
  name,
  inputClassName,
  inputRef,
  onEnter,
}: TextFieldProps) {
  const id = useId();
  const errorId = `${id}-error`;
  const [focused, setFocused] = useState(false);
  const decoration = AppTheme.inputDecoration(label, hint);
  const floating = focused || value.length > 0;
  const hasError = error !== undefined && error !== null && error !== "";

  const common = {
    id,
    name,
    className: classNames("tf-input", inputClassName),
    value,
    placeholder: decoration.hint,
    disabled,
    maxLength,
    autoFocus,
    "aria-invalid": hasError ? true : undefined,
    "aria-describedby":
      [hasError ? errorId : null, describedBy ?? null].filter((x) => x !== null).join(" ") ||
      undefined,
    onFocus: () => setFocused(true),
    onBlur: () => setFocused(false),
    ...(secret || verbatim ? { spellCheck: false, autoCorrect: "off", autoCapitalize: "off" } : {}),
    // Keeps the text out of keyboard learning on Android's Gboard as well.
    ...(secret ? { "data-gramm": "false" } : {}),
  };

  return (
    <div className="tf">
      <div
        className={classNames("tf-box", multiline && "tf-box-multiline")}
        data-floating={floating ? "true" : "false"}
        data-focused={focused ? "true" : "false"}
        data-error={hasError ? "true" : "false"}
        data-leading={leadingIcon ? "true" : "false"}
        data-trailing={trailing ? "true" : "false"}
      >
        {leadingIcon ? (
          <span className="tf-leading" aria-hidden="true">
            {leadingIcon}
          </span>
        ) : null}
        {multiline ? (
          <textarea
            {...common}
            ref={inputRef}
            rows={rows}
            onChange={(e) => onChange(e.target.value)}
          />
        ) : (
          <input
            {...common}
            ref={inputRef}
            type={obscure ? "password" : type}
            inputMode={inputMode}
            autoComplete={autoComplete ?? (secret ? "off" : undefined)}
            onChange={(e) => onChange(e.target.value)}
            onKeyDown={
              onEnter
                ? (e) => {
                    if (e.key === "Enter") {
                      e.preventDefault();
                      onEnter();
                    }
                  }
                : undefined
            }
          />
        )}
        {trailing ? <span className="tf-trailing">{trailing}</span> : null}
        <FieldLabel id={id} label={label} />
      </div>
      {hasError ? (
        <div className="tf-error" id={errorId}>
          {error}
        </div>
      ) : null}
    </div>
  );
}

/**
 * The floating label and the outline it sits in, for any control drawn as a text field; the
 * outline leaves a gap for the label where it floats.
 */
export function FieldLabel({ id, label }: { id: string; label: string }) {
  return (
    <>
      <label className="tf-label" htmlFor={id}>
        {label}
      </label>
      <fieldset className="tf-outline" aria-hidden="true">
        <legend>
          <span>{label}</span>
        </legend>
      </fieldset>
    </>
  );
}
