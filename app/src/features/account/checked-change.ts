import { useState } from "react";
import { errorText } from "../../lib/errors.ts";
import type { ChangeOutcome } from "./account-actions.ts";

/** Field errors by field, and `form` for what the change itself answered. */
export type FieldErrors<F extends string> = Partial<Record<F | "form", string>>;

/**
 * A dialog's one change: its fields are checked first, then the change runs once at a time;
 * a refusal or failure is shown as the form's error, and success closes the dialog.
 */
export function useCheckedChange<F extends string>(
  check: () => FieldErrors<F>,
  change: () => Promise<ChangeOutcome>,
  done: () => void,
) {
  const [errors, setErrors] = useState<FieldErrors<F>>({});
  const [working, setWorking] = useState(false);
  const submit = async () => {
    if (working) return;
    const found = check();
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    setWorking(true);
    try {
      const outcome = await change();
      if (outcome.ok) done();
      else setErrors({ form: outcome.message } as FieldErrors<F>);
    } catch (err) {
      setErrors({ form: errorText(err) } as FieldErrors<F>);
    } finally {
      setWorking(false);
    }
  };
  return { errors, working, submit };
}
