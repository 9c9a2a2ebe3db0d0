/*
 * Draws the choices as native radio inputs inside labels and holds no state: the checked one
 * follows `value`, and a pick is only reported through `onChange`, so it shows once the parent
 * passes the new value back.
 */
import { useId } from "react";
import type { SharePermission } from "../../api/sharing-requests.ts";
import { classNames } from "../../ui/class-names.ts";
import "./sharing.css";

const CHOICES: ReadonlyArray<{ value: SharePermission; label: string }> = [
  { value: "view", label: "Can view" },
  { value: "edit", label: "Can edit" },
];

/** "Can view" or "Can edit", as two radio buttons drawn as one segmented control. */
export function PermissionChoice({
  value,
  onChange,
  label,
  disabled,
}: {
  value: SharePermission;
  onChange: (value: SharePermission) => void;
  /** Names the group for assistive technology. */
  label: string;
  disabled?: boolean;
}) {
  // A shared name makes the browser treat the inputs as one group; generating it keeps two of
  // these controls on the same page from unchecking each other.
  const name = useId();
  return (
    <div role="radiogroup" aria-label={label} className="permission-choice">
      {CHOICES.map((choice) => (
        <label
          key={choice.value}
          className={classNames(
            "permission-option",
            choice.value === value && "permission-option-chosen",
          )}
        >
          <input
            type="radio"
            name={name}
            value={choice.value}
            checked={choice.value === value}
            disabled={disabled}
            onChange={() => onChange(choice.value)}
            className="permission-input"
          />
          {choice.label}
        </label>
      ))}
    </div>
  );
}
