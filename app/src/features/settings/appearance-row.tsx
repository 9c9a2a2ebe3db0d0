import * as Select from "@radix-ui/react-select";
import { Check, ChevronDown } from "lucide-react";
import { useEffect, useId, useState } from "react";
import { useBackClosable } from "../../navigation/back-layer.ts";
import type { Preferences } from "../../storage/preferences.ts";
import { APPEARANCES, type Appearance } from "../../ui/theme-mode.ts";
import { APPEARANCE_LABELS, chooseAppearance, loadAppearance } from "./appearance-setting.ts";
import "./settings.css";

/** "Appearance": the system's theme (the default), or dark or light always. */
export function AppearanceRow({ prefs }: { prefs: Preferences }) {
  const id = useId();
  const [open, setOpen] = useBackClosable();
  const [value, setValue] = useState<Appearance>("system");
  useEffect(() => {
    let live = true;
    void loadAppearance(prefs).then((stored) => {
      if (live) setValue(stored);
    });
    return () => {
      live = false;
    };
  }, [prefs]);
  return (
    <div className="settings-row">
      <div className="vs-row-text settings-row-text-shrinks">
        <div id={id} className="body vs-row-title">
          Appearance
        </div>
        <div id={`${id}-sub`} className="body vs-row-subtitle">
          The dark or light theme, or the system's choice
        </div>
      </div>
      <Select.Root
        value={value}
        onValueChange={(next) => {
          const appearance = APPEARANCES.find((a) => a === next) ?? "system";
          setValue(appearance);
          void chooseAppearance(prefs, appearance);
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
              {APPEARANCES.map((appearance) => (
                <Select.Item key={appearance} value={appearance} className="vs-select-item">
                  <Select.ItemText>{APPEARANCE_LABELS[appearance]}</Select.ItemText>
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
