/**
 * The one place that fixes how every screen looks: the dark violet palette, the two text-style
 * makers, the glass card and the text-field decoration. Values are plain style objects that
 * React's `style` prop accepts (numbers are pixels, `lineHeight` is a ratio); nothing here
 * touches the DOM, so it runs in Node as well.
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
export type WhiteOpacity = 80 | 70 | 60 | 54 | 38 | 30 | 24 | 10 | 5;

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
 * Palette colours used as text where they fall below 4.5:1 on the dark surfaces. When the
 * system asks for more contrast (`prefers-contrast: more`, set in theme.css) each takes a
 * lighter shade of the same hue that reaches it; otherwise it is the palette colour itself.
 */
export const contrastText = {
  /** Primary accent text: dialog actions, "Back to Login". Lighter: #9E6DF2. */
  primary: `var(--t-primary, ${palette.primary})`,
  /** Secondary accent text: the record sheet's category. Lighter: #AE66EF. */
  secondary: `var(--t-secondary, ${palette.secondary})`,
  /** White at 38 % as text: field labels of the record sheet, section captions. Lighter: 54 %. */
  faint: `var(--t-faint, ${withOpacity(palette.white, 38)})`,
} as const;

export const gradients = {
  /** Primary to secondary accent, top-left to bottom-right. */
  accent: `linear-gradient(135deg, ${palette.primary}, ${palette.secondary})`,
  /** The mandatory update's red-orange, left to right. */
  urgent: `linear-gradient(90deg, ${palette.urgentStart}, ${palette.urgentEnd})`,
  /** Page background, top to bottom. */
  page: `linear-gradient(180deg, ${palette.background}, ${palette.surface})`,
} as const;

export const radii = { card: 20, dialog: 20, field: 16, largeButton: 16, small: 12 } as const;

export const fonts = {
  headline: "'Outfit', system-ui, sans-serif",
  body: "'Inter', system-ui, sans-serif",
  mono: "'Fira Code', ui-monospace, monospace",
} as const;

export interface TextStyle {
  fontFamily: string;
  fontSize: number;
  color: string;
  fontWeight: number;
  letterSpacing?: number;
  lineHeight?: number;
}

export interface CardStyle {
  background: string;
  borderRadius: number;
  border: string;
  boxShadow: string;
}

export interface OutlineStyle {
  width: number;
  color: string;
}

export interface InputDecoration<Icon = unknown> {
  label: string;
  hint: string;
  prefixIcon: Icon | null;
  suffix: Icon | null;
  labelStyle: TextStyle;
  floatingLabelStyle: TextStyle;
  hintStyle: TextStyle;
  fill: string;
  paddingX: number;
  paddingY: number;
  radius: number;
  /** The outline for a field state; an error wins over the focus colour. */
  outline(state: { focused: boolean; error: boolean }): OutlineStyle;
}

function outlineFor({ focused, error }: { focused: boolean; error: boolean }): OutlineStyle {
  if (error) return { width: focused ? 2 : 1, color: palette.danger };
  if (focused) return { width: 2, color: palette.primary };
  return { width: 1, color: palette.border };
}

export const AppTheme = {
  palette,

  /** Outfit, letter spacing −0.5; white weight 700 unless told. */
  headline(fontSize: number, color: string = palette.white, fontWeight = 700): TextStyle {
    return { fontFamily: fonts.headline, fontSize, color, fontWeight, letterSpacing: -0.5 };
  },

  /** Inter, line height 1.4; body-text colour weight 400 unless told. */
  body(fontSize: number, color: string = palette.bodyText, fontWeight = 400): TextStyle {
    return { fontFamily: fonts.body, fontSize, color, fontWeight, lineHeight: 1.4 };
  },

  /** Fira Code for the plaintext backup text. */
  mono(fontSize = 12, color: string = white(80)): TextStyle {
    return { fontFamily: fonts.mono, fontSize, color, fontWeight: 400, lineHeight: 1.5 };
  },

  /** Translucent card: surface at 80 %, radius 20, a 1.5 border (violet at 18 % unless told). */
  glassCard(borderColor = "rgba(109, 40, 217, 0.18)"): CardStyle {
    return {
      background: withOpacity(palette.surface, 80),
      borderRadius: radii.card,
      border: `1.5px solid ${borderColor}`,
      boxShadow: "0 10px 20px 0 rgba(0, 0, 0, 0.4)",
    };
  },

  inputDecoration<Icon = unknown>(
    label: string,
    hint: string,
    options: { prefixIcon?: Icon | null; suffix?: Icon | null } = {},
  ): InputDecoration<Icon> {
    return {
      label,
      hint,
      prefixIcon: options.prefixIcon ?? null,
      suffix: options.suffix ?? null,
      labelStyle: AppTheme.body(14, palette.labelGrey),
      floatingLabelStyle: AppTheme.headline(14, palette.primary, 600),
      hintStyle: AppTheme.body(14, palette.hintGrey),
      fill: withOpacity(palette.raisedSurface, 50),
      paddingX: 20,
      paddingY: 18,
      radius: radii.field,
      outline: outlineFor,
    };
  },
} as const;
