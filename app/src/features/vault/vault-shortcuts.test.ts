/*
 * Runs the key mapping over a table of presses given as plain objects, without a DOM event or a
 * mounted tab, so the listener's own conditions on focus and dialogs are not exercised here.
 */
import { describe, expect, it } from "vitest";
import { vaultShortcutFor } from "./vault-shortcuts.ts";

/**
 * Modifiers left out count as not held.
 */
const press = (
  key: string,
  mods: Partial<Record<"ctrl" | "meta" | "alt" | "shift", boolean>> = {},
) =>
  vaultShortcutFor({
    key,
    ctrlKey: mods.ctrl ?? false,
    metaKey: mods.meta ?? false,
    altKey: mods.alt ?? false,
    shiftKey: mods.shift ?? false,
  });

describe("the vault tab's keys", () => {
  it.each([
    ["/", {}, "search"],
    ["k", { ctrl: true }, "search"],
    ["k", { meta: true }, "search"],
    ["K", { ctrl: true }, "search"],
    ["n", {}, "add"],
    // A capital N (Shift) is someone typing, not asking for a record.
    ["N", { shift: true }, null],
    ["n", { ctrl: true }, null],
    ["k", {}, null],
    ["k", { ctrl: true, shift: true }, null],
    ["/", { alt: true }, null],
    ["Enter", {}, null],
  ] as const)("%s with %o → %s", (key, mods, expected) => {
    expect(press(key, mods)).toBe(expected);
  });
});
