/*
 * Provides the presentational pieces that the settings screens are built from: stat tiles,
 * headings, cards, and rows that end in a switch or a menu. The rows hold no setting themselves;
 * the value comes in as a prop and a change goes out through `onChange`, so a row shows a new
 * value only once its parent passes it back. Ids generated per instance tie titles and subtitles
 * to their controls for assistive technology.
 */
import * as Select from "@radix-ui/react-select";
import * as Switch from "@radix-ui/react-switch";
import { Check, ChevronDown } from "lucide-react";
import { type ReactNode, useId } from "react";
import { useBackClosable } from "../../navigation/back-layer.ts";
import { classNames } from "../../ui/class-names.ts";
import { GlassCard } from "../../ui/glass-card.tsx";
import { AUTO_LOCK_CHOICES, type AutoLockChoice } from "../lock/auto-lock.ts";
import "../../ui/screens.css";
import "./settings.css";

/** Stands in a stat tile for a count that is not known. */
export const NOT_COUNTED = "—";

/**
 * A count of 0 is drawn as a real 0; only `NOT_COUNTED` takes the other branch, where the dash is
 * hidden from screen readers and a spoken sentence replaces it.
 */
export function StatTile({
  value,
  caption,
  icon,
}: {
  value: number | typeof NOT_COUNTED;
  caption: string;
  icon: ReactNode;
}) {
  const id = useId();
  return (
    <section aria-labelledby={id} className="settings-stat">
      {icon}
      <div className="headline settings-stat-value" aria-describedby={id}>
        {value === NOT_COUNTED ? (
          <>
            <span aria-hidden="true">{NOT_COUNTED}</span>
            <span className="visually-hidden">Not known: the vault is not loaded</span>
          </>
        ) : (
          value
        )}
      </div>
      <div id={id} className="body settings-stat-caption">
        {caption}
      </div>
    </section>
  );
}

export function SectionHeading({
  children,
  danger = false,
}: {
  /**
   * Also the heading's visible text; `danger` changes only the styling, not the heading level.
   */
  children: ReactNode;
  danger?: boolean;
}) {
  return (
    <h2 className={classNames("headline settings-section", danger && "settings-section-danger")}>
      {children}
    </h2>
  );
}

export function SettingsCard({
  children,
  danger = false,
}: {
  children: ReactNode;
  danger?: boolean;
}) {
  return (
    <GlassCard className={classNames("vs-flat-card", danger && "settings-card-danger")}>
      {children}
    </GlassCard>
  );
}

/**
 * A switch with its title, subtitle and optional note and error. The switch is controlled: if the
 * parent refuses a change or is still working on it, the thumb stays where `checked` puts it.
 */
export function SwitchRow({
  title,
  subtitle,
  checked,
  onChange,
  disabled = false,
  error,
  note,
}: {
  title: string;
  subtitle: string;
  /** What the switch does and does not do, under the subtitle. */
  note?: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
  /**
   * Why the last change did not happen, in the danger colour under the subtitle; a row that
   * can report one passes null while there is none.
   */
  error?: string | null;
}) {
  // Base for the ids of the row's parts. `aria-describedby` lists only parts that have content:
  // with a note and an error text it becomes the `-sub`, `-note` and `-error` ids joined by
  // spaces, with neither just `-sub`. With `error` null the alert element is still rendered, but
  // empty, so that it is already in the page when a text appears and screen readers can announce
  // the change.
  const id = useId();
  return (
    <div className="settings-row">
      <div className="vs-row-text">
        <label htmlFor={id} className="body vs-row-title">
          {title}
        </label>
        <div id={`${id}-sub`} className="body vs-row-subtitle">
          {subtitle}
        </div>
        {note === undefined ? null : (
          <div id={`${id}-note`} className="body vs-row-subtitle settings-row-note">
            {note}
          </div>
        )}
        {error === undefined ? null : (
          <div id={`${id}-error`} role="alert" className="body settings-row-error">
            {error === null ? null : <div className="settings-row-error-text">{error}</div>}
          </div>
        )}
      </div>
      <Switch.Root
        id={id}
        className="vs-switch"
        checked={checked}
        disabled={disabled}
        onCheckedChange={onChange}
        aria-describedby={[
          `${id}-sub`,
          note === undefined ? null : `${id}-note`,
          typeof error === "string" ? `${id}-error` : null,
        ]
          .filter((part) => part !== null)
          .join(" ")}
      >
        <Switch.Thumb className="vs-switch-thumb" />
      </Switch.Root>
    </div>
  );
}

export function RowDivider() {
  return <div className="settings-divider" />;
}

/** A row whose value is one of a few choices, picked from a menu at its end. */
export function ChoiceRow<V extends string>({
  title,
  subtitle,
  value,
  choices,
  onChange,
}: {
  title: string;
  subtitle: string;
  /**
   * Should equal the value of one of `choices`, because the trigger takes its visible label from
   * the matching item.
   */
  value: V;
  /**
   * Values must be distinct, since they are both the React keys and what the menu reports back.
   * None may be an empty string, which Radix reserves for a cleared selection.
   */
  choices: readonly { value: V; label: string }[];
  onChange: (choice: V) => void;
}) {
  const id = useId();
  // The menu's open state is held by this hook and not inside the Radix select, so `open` and
  // `onOpenChange` have to be passed together; without the second, the trigger could not open the
  // menu.
  const [open, setOpen] = useBackClosable();
  return (
    <div className="settings-row">
      <div className="vs-row-text settings-row-text-shrinks">
        <div id={id} className="body vs-row-title">
          {title}
        </div>
        <div id={`${id}-sub`} className="body vs-row-subtitle">
          {subtitle}
        </div>
      </div>
      <Select.Root
        value={value}
        onValueChange={(next) => {
          // Radix reports a plain string. Looking it up in `choices` gives back a value of type
          // `V` without a cast, and a string that matches no choice is ignored.
          const choice = choices.find((c) => c.value === next);
          if (choice) onChange(choice.value);
        }}
        open={open}
        onOpenChange={setOpen}
      >
        <Select.Trigger
          className="vs-inline-select"
          aria-labelledby={id}
          aria-describedby={`${id}-sub`}
        >
          <Select.Value />
          <Select.Icon>
            <ChevronDown size={18} className="select-chevron" aria-hidden="true" />
          </Select.Icon>
        </Select.Trigger>
        <Select.Portal>
          <Select.Content
            position="popper"
            align="end"
            sideOffset={6}
            className="select-menu settings-select-menu"
          >
            <Select.Viewport className="select-menu-list">
              {choices.map((choice) => (
                <Select.Item key={choice.value} value={choice.value} className="vs-select-item">
                  <Select.ItemText>{choice.label}</Select.ItemText>
                  <Select.ItemIndicator>
                    <Check size={16} className="vs-select-check" aria-hidden="true" />
                  </Select.ItemIndicator>
                </Select.Item>
              ))}
            </Select.Viewport>
          </Select.Content>
        </Select.Portal>
      </Select.Root>
    </div>
  );
}

/**
 * Fixes the choices and texts of the auto-lock menu; reading and storing the setting is left to
 * the parent.
 */
export function AutoLockRow({
  value,
  onChange,
}: {
  value: AutoLockChoice;
  onChange: (choice: AutoLockChoice) => void;
}) {
  return (
    <ChoiceRow
      title="Auto-Lock"
      subtitle="Lock the vault when idle or hidden"
      value={value}
      choices={AUTO_LOCK_CHOICES}
      onChange={onChange}
    />
  );
}

export { ActionRow } from "../../ui/action-row.tsx";
