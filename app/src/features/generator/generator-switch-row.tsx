import * as Switch from "@radix-ui/react-switch";
import { useId } from "react";
import { classNames } from "../../ui/class-names.ts";
import "../../ui/screens.css";
import "./generator.css";

/** One on/off option of the generator: its label on the left, the switch on the right. */
export function GeneratorSwitchRow({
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
  const id = useId();
  return (
    <div className={classNames("gen-switch-row", divider && "gen-switch-row-divided")}>
      <label htmlFor={id} className="body gen-switch-label">
        {label}
      </label>
      <Switch.Root id={id} className="vs-switch" checked={checked} onCheckedChange={onChange}>
        <Switch.Thumb className="vs-switch-thumb" />
      </Switch.Root>
    </div>
  );
}
