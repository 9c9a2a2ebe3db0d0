import { lightPalette, palette } from "./tokens.ts";

/** What the user chose under "Appearance": the system's choice, or one theme always. */
export type Appearance = "system" | "dark" | "light";
export type Theme = "dark" | "light";

export const APPEARANCES: readonly Appearance[] = ["system", "dark", "light"];

/** A stored value as an appearance; anything unknown is the system's choice. */
export function readAppearance(value: unknown): Appearance {
  return value === "dark" || value === "light" ? value : "system";
}

/**
 * The theme drawn. The system's choice is light only when it says so: a system that states
 * no preference, or a browser that cannot tell, gets the dark theme.
 */
export function resolveTheme(appearance: Appearance, systemPrefersLight: boolean): Theme {
  if (appearance !== "system") return appearance;
  return systemPrefersLight ? "light" : "dark";
}

const LIGHT_QUERY = "(prefers-color-scheme: light)";

function systemLight(): MediaQueryList | null {
  return typeof window.matchMedia === "function" ? window.matchMedia(LIGHT_QUERY) : null;
}

function draw(theme: Theme): void {
  const root = document.documentElement;
  root.dataset.theme = theme;
  const background = theme === "light" ? lightPalette.background : palette.background;
  document.querySelector('meta[name="theme-color"]')?.setAttribute("content", background);
}

let stopFollowing: () => void = () => {};

/** Draws the page in the theme `appearance` asks for, following the system while it is "system". */
export function applyAppearance(appearance: Appearance): void {
  stopFollowing();
  stopFollowing = () => {};
  const media = systemLight();
  draw(resolveTheme(appearance, media?.matches ?? false));
  if (appearance !== "system" || !media) return;
  const onChange = () => draw(resolveTheme("system", media.matches));
  media.addEventListener("change", onChange);
  stopFollowing = () => media.removeEventListener("change", onChange);
}
