import { AppTheme } from "./theme.ts";
import {
  cardAspect,
  contrastShades,
  fonts,
  gradients,
  lightInkOpacity,
  lightPalette,
  messageShades,
  onAccent,
  palette,
  radii,
  scrims,
  shadows,
  spacing,
  strongerShades,
  textShade,
  WHITE_OPACITIES,
  white,
  wideLayout,
  withOpacity,
} from "./tokens.ts";

const px = (value: number) => `${value}px`;

/**
 * The tokens and `AppTheme`'s decorations as CSS custom properties, the names the style sheets
 * use. The build turns them into the first style sheet of the page, so they are there before
 * anything is drawn.
 */
export function themeCustomProperties(): Record<string, string> {
  const headline = AppTheme.headline(16);
  const body = AppTheme.body(14);
  const mono = AppTheme.mono();
  const card = AppTheme.glassCard();
  const field = AppTheme.inputDecoration("", "");
  return {
    "--c-background": palette.background,
    "--c-surface": palette.surface,
    "--c-raised": palette.raisedSurface,
    "--c-border": palette.border,
    "--c-primary": palette.primary,
    "--c-secondary": palette.secondary,
    "--c-danger": palette.danger,
    "--c-success": palette.success,
    "--c-cyan": palette.cyan,
    "--c-amber": palette.amber,
    "--c-favourite": palette.favourite,
    "--c-body": palette.bodyText,
    "--c-label": palette.labelGrey,
    "--c-hint": palette.hintGrey,
    "--c-white": palette.white,
    "--c-on-accent": onAccent,
    "--text-shade": textShade.dark,
    "--c-urgent": palette.urgentStart,
    ...Object.fromEntries(WHITE_OPACITIES.map((percent) => [`--white-${percent}`, white(percent)])),
    "--g-accent": gradients.accent,
    "--g-urgent": gradients.urgent,
    "--g-page": gradients.page,
    "--g-update-card": gradients.updateCard,
    "--f-headline": fonts.headline,
    "--f-body": fonts.body,
    "--f-mono": fonts.mono,
    "--headline-tracking": px(headline.letterSpacing ?? 0),
    "--body-leading": String(body.lineHeight),
    "--mono-leading": String(mono.lineHeight),
    "--r-card": px(radii.card),
    "--r-dialog": px(radii.dialog),
    "--r-field": px(radii.field),
    "--r-large-button": px(radii.largeButton),
    "--r-small": px(radii.small),
    "--r-sheet": px(radii.sheet),
    "--gutter": px(spacing.gutter),
    "--card-padding": px(spacing.card),
    "--grid-gap": px(spacing.gridGap),
    "--card-aspect": String(cardAspect),
    "--sidebar-width": px(wideLayout.sidebar),
    "--pane-width": px(wideLayout.pane),
    "--glass-fill": card.background,
    "--glass-border": card.border,
    "--shadow-card": shadows.card,
    "--scrim": scrims.regular,
    "--scrim-deep": scrims.deep,
    "--field-fill": field.fill,
    "--field-pad-x": px(field.paddingX),
    "--field-pad-y": px(field.paddingY),
    "--field-radius": px(field.radius),
    // Small texts in a palette colour: shades of the same hues that keep 4.5:1 on the dark
    // surfaces. Messages keep the palette's fills with the page's dark ink on them (5.2:1 on
    // the danger red, where white would be 3.8:1); stronger ones when more contrast is asked for.
    "--t-primary": contrastShades.primary,
    "--t-secondary": contrastShades.secondary,
    "--t-faint": contrastShades.faint,
    "--m-success": "var(--c-success)",
    "--m-danger": "var(--c-danger)",
    "--m-cyan": "var(--c-cyan)",
    "--m-text": palette.background,
  };
}

/**
 * The light theme's values of every property that differs from the dark one. "White" texts
 * become ink; fills and the page's gradient become light.
 */
export function lightCustomProperties(): Record<string, string> {
  const light = lightPalette;
  return {
    "--c-background": light.background,
    "--c-surface": light.surface,
    "--c-raised": light.raisedSurface,
    "--c-border": light.border,
    "--c-primary": light.primary,
    "--c-secondary": light.secondary,
    "--c-danger": light.danger,
    "--c-success": light.success,
    "--c-cyan": light.cyan,
    "--c-amber": light.amber,
    "--c-favourite": light.favourite,
    "--c-body": light.bodyText,
    "--c-label": light.labelGrey,
    "--c-hint": light.hintGrey,
    "--c-white": light.ink,
    "--text-shade": textShade.light,
    ...Object.fromEntries(
      WHITE_OPACITIES.map((percent) => [
        `--white-${percent}`,
        withOpacity(light.ink, lightInkOpacity[percent]),
      ]),
    ),
    "--g-page": `linear-gradient(180deg, ${light.background}, ${light.surface})`,
    "--glass-fill": withOpacity(light.surface, 80),
    "--shadow-card": `0 10px 20px 0 ${withOpacity(light.ink, 8)}`,
    "--field-fill": withOpacity(light.raisedSurface, 50),
    "--t-primary": light.primary,
    "--t-secondary": light.secondary,
    "--t-faint": withOpacity(light.ink, lightInkOpacity[38]),
    "--m-success": messageShades.success,
    "--m-danger": messageShades.danger,
    "--m-cyan": messageShades.cyan,
    "--m-text": onAccent,
  };
}

/** The lighter and deeper shades that take over under `prefers-contrast: more`. */
export function moreContrastCustomProperties(): Record<string, string> {
  return {
    "--t-primary": strongerShades.primary,
    "--t-secondary": strongerShades.secondary,
    "--t-faint": strongerShades.faint,
    "--m-success": strongerShades.success,
    "--m-danger": strongerShades.danger,
    "--m-cyan": strongerShades.cyan,
    "--m-text": onAccent,
  };
}

function block(selector: string, properties: Record<string, string>, indent = ""): string {
  const lines = Object.entries(properties).map(([name, value]) => `${indent}  ${name}: ${value};`);
  return `${indent}${selector} {\n${lines.join("\n")}\n${indent}}`;
}

/**
 * The custom properties as a style sheet on `:root`. The light values apply once the page is
 * marked `data-theme="light"` (theme-mode.ts), and before that when the system asks for light;
 * they come after the more-contrast shades, which are lighter shades for the dark surfaces.
 */
export function themeStyleSheet(): string {
  const light = lightCustomProperties();
  // The update dialog keeps its own dark card in either theme, with the dark theme's texts.
  const dark = themeCustomProperties();
  const island = Object.fromEntries(
    Object.keys(light)
      .filter((name) => name.startsWith("--white-") || name === "--c-white" || name === "--c-body")
      .map((name) => [name, dark[name] ?? ""]),
  );
  return [
    block(":root", dark),
    `@media (prefers-contrast: more) {\n${block(":root", moreContrastCustomProperties(), "  ")}\n}`,
    block(':root[data-theme="light"]', light),
    block(':root[data-theme="light"] .update-card', island),
    "@media (prefers-color-scheme: light) {",
    block(":root:not([data-theme])", light, "  "),
    block(":root:not([data-theme]) .update-card", island, "  "),
    "}",
    "",
  ].join("\n");
}
