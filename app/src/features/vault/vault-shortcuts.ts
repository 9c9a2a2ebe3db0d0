import { type RefObject, useEffect, useRef } from "react";
import { isTypingTarget } from "../../ui/typing-target.ts";

export type VaultShortcut = "search" | "add";

/** What a key press asks of the vault tab, if anything. */
export function vaultShortcutFor(event: {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}): VaultShortcut | null {
  if (event.altKey) return null;
  const command = event.ctrlKey || event.metaKey;
  if (command) return event.key.toLowerCase() === "k" && !event.shiftKey ? "search" : null;
  if (event.key === "/") return "search";
  if (event.key === "n") return "add";
  return null;
}

/**
 * The vault tab's keys: "/" or Ctrl/Cmd+K to the search field, "n" for a new record. They act
 * only while the tab inside `root` is in front (no dialog or other screen over it), and never
 * while the user types in a field.
 */
export function useVaultShortcuts(
  root: RefObject<HTMLElement | null>,
  actions: Record<VaultShortcut, () => void>,
): void {
  const latest = useRef(actions);
  latest.current = actions;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.isComposing) return;
      const shortcut = vaultShortcutFor(event);
      if (shortcut === null) return;
      const element = root.current;
      if (!element?.isConnected || element.closest("[inert], [aria-hidden='true']")) return;
      if (isTypingTarget(event.target)) return;
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest("[role='dialog'], [role='alertdialog']")) return;
      if (document.querySelector("[role='dialog'][data-state='open'], [role='alertdialog']"))
        return;
      event.preventDefault();
      latest.current[shortcut]();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [root]);
}
