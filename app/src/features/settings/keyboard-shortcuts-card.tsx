/*
 * Draws a fixed table of keyboard shortcuts as a card with a description list. It only documents
 * the keys: no key handler is attached here, so a change to the real shortcuts has to be repeated
 * in the table by hand.
 */
import { Keyboard } from "lucide-react";
import { useId } from "react";
import { SettingsCard } from "./settings-rows.tsx";

/**
 * Each entry of `keys` is one alternative, and the strings inside it are the keys of that
 * alternative. `[["/"], ["Ctrl", "K"]]` therefore reads as "/" or Ctrl K, while the four arrows
 * share one inner array and get no "or" between them. Keys within an alternative, the joined
 * alternatives of an entry, and the `what` texts must stay distinct, since they serve as React
 * keys.
 */
const SHORTCUTS: readonly { keys: readonly string[][]; what: string }[] = [
  { keys: [["/"], ["Ctrl", "K"], ["⌘", "K"]], what: "Search the vault" },
  { keys: [["N"]], what: "Add a credential" },
  { keys: [["←", "↑", "→", "↓"]], what: "Move between the cards" },
  { keys: [["Enter"]], what: "Open the card" },
  { keys: [["Esc"]], what: "Close what is on top, as Back does" },
];

/** The keys of the vault on a desktop; none of them acts while a field is being typed in. */
export function KeyboardShortcutsCard() {
  const id = useId();
  return (
    <div className="settings-shortcuts-block">
      <SettingsCard>
        <section aria-labelledby={id} className="settings-shortcuts">
          <div className="settings-shortcuts-head">
            <Keyboard size={22} className="icon-accent" aria-hidden="true" />
            <h2 id={id} className="body settings-shortcuts-title">
              Keyboard Shortcuts
            </h2>
          </div>
          <dl className="settings-shortcuts-list">
            {SHORTCUTS.map((shortcut) => (
              <div key={shortcut.what} className="settings-shortcut">
                <dt className="settings-shortcut-keys">
                  {shortcut.keys.map((combo, i) => (
                    <span key={combo.join("+")} className="settings-shortcut-combo">
                      {i > 0 ? <span className="settings-shortcut-or">or</span> : null}
                      {combo.map((key) => (
                        <kbd key={key}>{key}</kbd>
                      ))}
                    </span>
                  ))}
                </dt>
                <dd className="body settings-shortcut-what">{shortcut.what}</dd>
              </div>
            ))}
          </dl>
          <p className="body settings-shortcuts-note">
            None of them acts while you type in a field.
          </p>
        </section>
      </SettingsCard>
    </div>
  );
}
