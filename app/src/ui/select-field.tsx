/*
 * Draws a Radix select in the markup and classes of a text field, so both look alike in a form.
 * The caller owns the chosen value and passes the choices as children; only the open and focused
 * states are kept here. Opening goes through the back-layer hook, whose state and setter control
 * the Radix root.
 */
import * as Select from "@radix-ui/react-select";
import { Check, ChevronDown } from "lucide-react";
import { type ReactNode, useId, useState } from "react";
import { useBackClosable } from "../navigation/back-layer.ts";
import { FieldLabel } from "./text-field.tsx";
import "./screens.css";

/** A drop-down drawn as an outlined text field, its label floating above the choice. */
export function SelectField({
  label,
  hint,
  value,
  onChange,
  children,
}: {
  label: string;
  /**
   * Stands in the trigger while nothing is chosen.
   */
  hint: string;
  value: string;
  onChange: (value: string) => void;
  /**
   * The choices, drawn in the menu's viewport; Radix items work only inside a select's content, as
   * here.
   */
  children: ReactNode;
}) {
  // Shared by the trigger and the label's htmlFor; without the same id on both, the label would
  // name nothing.
  const id = useId();
  const [open, setOpen] = useBackClosable();
  // Focused but closed, the field still draws the focused outline: the keyboard's place shows.
  const [focused, setFocused] = useState(false);
  // The label is fixed as floating, where TextField derives that from focus and text. The menu is
  // drawn through a portal, outside the field's box, so the box's data attributes do not enclose
  // it.
  return (
    <div className="tf">
      <Select.Root value={value} onValueChange={onChange} open={open} onOpenChange={setOpen}>
        <div
          className="tf-box"
          data-floating="true"
          data-focused={open || focused ? "true" : "false"}
          data-error="false"
          data-leading="false"
          data-trailing="true"
        >
          <Select.Trigger
            id={id}
            className="tf-input tf-select-trigger"
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
          >
            <span className="tf-select-value vs-ellipsis">
              <Select.Value placeholder={<span className="tf-select-hint">{hint}</span>} />
            </span>
            <Select.Icon>
              <ChevronDown size={20} className="select-chevron" aria-hidden="true" />
            </Select.Icon>
          </Select.Trigger>
          <FieldLabel id={id} label={label} />
        </div>
        <Select.Portal>
          <Select.Content position="popper" sideOffset={6} className="select-menu tf-select-menu">
            <Select.Viewport className="select-menu-list">{children}</Select.Viewport>
          </Select.Content>
        </Select.Portal>
      </Select.Root>
    </div>
  );
}

/**
 * One choice of a SelectField. Radix repeats the content of ItemText in the trigger once the item
 * is chosen, so the check mark stands outside it and shows in the menu only, beside the chosen
 * item.
 */
export function SelectItem({ value, children }: { value: string; children: ReactNode }) {
  return (
    <Select.Item value={value} className="vs-select-item">
      <Select.ItemText>{children}</Select.ItemText>
      <Select.ItemIndicator>
        <Check size={16} className="vs-select-check" aria-hidden="true" />
      </Select.ItemIndicator>
    </Select.Item>
  );
}
