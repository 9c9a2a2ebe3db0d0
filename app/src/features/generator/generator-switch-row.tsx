import * as Switch from "@radix-ui/react-switch";
import { useId } from "react";
import { AppTheme, palette, white } from "../../ui/theme.ts";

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
