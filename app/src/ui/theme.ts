/**
 * The one place that fixes how every screen looks: the dark violet palette, the two text-style
 * makers, the glass card and the text-field decoration, all built from the tokens. Values are
 * plain style objects (numbers are pixels, `lineHeight` is a ratio); the style sheets get the
 * same values as CSS custom properties (theme-sheet.ts). Nothing here touches the DOM, so it
 * runs in Node as well.
 */
import {
  fonts,
  glassBorder,
  palette,
  radii,
  shadows,
  spacing,
  white,
  withOpacity,
} from "./tokens.ts";

export { type PaletteRole, palette, type WhiteOpacity, white, withOpacity } from "./tokens.ts";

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
  glassCard(borderColor: string = glassBorder): CardStyle {
    return {
      background: withOpacity(palette.surface, 80),
      borderRadius: radii.card,
      border: `1.5px solid ${borderColor}`,
      boxShadow: shadows.card,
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
      paddingX: spacing.fieldX,
      paddingY: spacing.fieldY,
      radius: radii.field,
      outline: outlineFor,
    };
  },
} as const;
