/**
 * The design tokens: every colour, radius, inset and font family the screens use, each written
 * once. `AppTheme` (theme.ts) builds its text styles and decorations from these, and the style
 * sheets read them as CSS custom properties (theme-sheet.ts), so nothing here touches the DOM.
 */

/** Palette roles as CSS colours. */
export const palette = {
  background: "#0C0A15",
  surface: "#141122",
  raisedSurface: "#1F1B33",
  border: "#2E294A",
  primary: "#7C3AED",
  secondary: "#9333EA",
  danger: "#EF4444",
  success: "#10B981",
  cyan: "#06B6D4",
  amber: "#F59E0B",
  favourite: "#EC4899",
  bodyText: "#E2E8F0",
  labelGrey: "#94A3B8",
  hintGrey: "#64748B",
  white: "#FFFFFF",
  urgentStart: "#E53935",
  urgentEnd: "#FF7043",
} as const;

export type PaletteRole = keyof typeof palette;

/** The fixed opacities used for secondary texts and icons on white. */
export const WHITE_OPACITIES = [80, 70, 60, 54, 38, 30, 24, 10, 5] as const;
export type WhiteOpacity = (typeof WHITE_OPACITIES)[number];

/** `#RRGGBB` plus an opacity in percent → `rgba(…)`. */
export function withOpacity(hex: string, percent: number): string {
  const value = hex.replace("#", "");
  const r = Number.parseInt(value.slice(0, 2), 16);
  const g = Number.parseInt(value.slice(2, 4), 16);
  const b = Number.parseInt(value.slice(4, 6), 16);
  return `rgba(${r}, ${g}, ${b}, ${percent / 100})`;
}

/** Plain white at one of the fixed opacities. */
export function white(percent: WhiteOpacity): string {
  return withOpacity(palette.white, percent);
}

/**
 * Lighter shades of the same hues for the small texts that would fall below 4.5:1 on the dark
 * surfaces in the palette's own colour (accent text buttons, captions in white at 38 %).
 */
export const contrastShades = {
  /** Primary accent text: dialog actions, "Back to Login". */
  primary: "#9E6DF2",
  /** Secondary accent text: the record sheet's category. */
  secondary: "#AE66EF",
  /** Field labels of the record sheet, section captions: white at 54 % instead of 38 %. */
  faint: white(54),
} as const;

/** Deeper shades of the message colours that carry white text at 4.5:1 or more. */
export const messageShades = {
  success: "#047857",
  danger: "#B91C1C",
  cyan: "#0E7490",
} as const;

/** Stronger still, when the system asks for more contrast (`prefers-contrast: more`): 7:1. */
export const strongerShades = {
  primary: "#B794F6",
  secondary: "#C38CF5",
  faint: white(70),
  success: "#065F46",
  danger: "#991B1B",
  cyan: "#155E75",
} as const;

/** Text and icons drawn on an accent, danger or message fill: white in either theme. */
export const onAccent = "#FFFFFF";

/**
 * The light theme: the same hues on light surfaces. Roles keep their names; texts that the
 * dark theme draws in white at an opacity are drawn in `ink` at opacities that keep 4.5:1 on
 * every light surface, and the accent colours used as text are deeper shades of their hue.
 */
export const lightPalette = {
  background: "#F4F2FA",
  surface: "#FFFFFF",
  raisedSurface: "#ECE8F6",
  border: "#D8D2E8",
  primary: "#7C3AED",
  secondary: "#9333EA",
  danger: "#C81E1E",
  success: "#04694C",
  cyan: "#0A6478",
  amber: "#B45309",
  favourite: "#BE185D",
  bodyText: "#1E1B2E",
  labelGrey: "#475569",
  hintGrey: "#5B6474",
  ink: "#1A1530",
} as const satisfies Partial<Record<PaletteRole, string>> & { ink: string };

/** For each white opacity of the dark theme, the opacity of ink that stands for it in light. */
export const lightInkOpacity: Record<WhiteOpacity, number> = {
  80: 88,
  70: 80,
  60: 72,
  54: 68,
  38: 62,
  30: 45,
  24: 35,
  10: 10,
  5: 5,
};

/**
 * How much black darkens a colour handed to one element (a strength level, a card's accent)
 * when it is drawn as text: none on the dark surfaces, enough on the light ones for 4.5:1.
 */
export const textShade = { dark: "0%", light: "38%" } as const;

export const gradients = {
  /** Primary to secondary accent, top-left to bottom-right. */
  accent: `linear-gradient(135deg, ${palette.primary}, ${palette.secondary})`,
  /** The mandatory update's red-orange, left to right. */
  urgent: `linear-gradient(90deg, ${palette.urgentStart}, ${palette.urgentEnd})`,
  /** Page background, top to bottom. */
  page: `linear-gradient(180deg, ${palette.background}, ${palette.surface})`,
  /** The update dialog's own card. */
  updateCard: "linear-gradient(160deg, #1E1E2E, #16162A)",
} as const;

/** Corner radii in pixels. */
export const radii = {
  card: 20,
  dialog: 20,
  field: 16,
  largeButton: 16,
  small: 12,
  /** The record sheet's top corners and the update dialog. */
  sheet: 28,
} as const;

/** Insets in pixels that several screens share. */
export const spacing = {
  /** Space between a screen's edge and its content on a phone. */
  gutter: 20,
  /** Inner spacing of a text field. */
  fieldX: 20,
  fieldY: 18,
  /** Inner spacing of a form card. */
  card: 24,
  /** Between record cards. */
  gridGap: 14,
} as const;

/**
 * From this window width up the vault is laid out for a desktop: folders in a permanent
 * sidebar, the sections beside them, a record in a pane beside the grid.
 */
export const WIDE_MIN_WIDTH = 1024;

/** Widths of the desktop layout's sidebar and record pane. */
export const wideLayout = {
  sidebar: 280,
  pane: 420,
} as const;

/** A record card is this many times as wide as it is high. */
export const cardAspect = 1.15;

export const fonts = {
  headline: "'Outfit', system-ui, sans-serif",
  body: "'Inter', system-ui, sans-serif",
  mono: "'Fira Code', ui-monospace, monospace",
} as const;

/** The outline of the translucent card: a violet at 18 %. */
export const glassBorder = "rgba(109, 40, 217, 0.18)";

/** The shadow under raised things: cards and menus. */
export const shadows = {
  card: "0 10px 20px 0 rgba(0, 0, 0, 0.4)",
} as const;

/** Black behind a dialog or sheet; deeper behind the update dialog. */
export const scrims = {
  regular: "rgba(0, 0, 0, 0.54)",
  deep: "rgba(0, 0, 0, 0.87)",
} as const;
