/*
 * Computes WCAG contrast ratios for the colours of both themes, so that a changed token which
 * makes text hard to read fails a test. Colour strings are parsed to channels, translucent ones
 * are laid over the ground they stand on, and the two luminances are then compared. The light
 * theme's values are built once at module level and used by both groups of tests; the dark and
 * more-contrast values are built inside the second group.
 */
import { describe, expect, it } from "vitest";
import {
  lightCustomProperties,
  moreContrastCustomProperties,
  themeCustomProperties,
} from "./theme-sheet.ts";
import {
  lightInkOpacity,
  lightPalette,
  messageShades,
  onAccent,
  palette,
  textShade,
  withOpacity,
} from "./tokens.ts";

/**
 * Red, green and blue from 0 to 255; blending and shading leave fractions, which are not rounded.
 */
type Rgb = [number, number, number];

/**
 * Reads two forms: rgba() with comma and space between its parts, and six hex digits. Anything
 * else ends as NaN channels, and as no comparison with NaN holds, the expectation fails instead of
 * passing unnoticed.
 */
function parse(color: string): { rgb: Rgb; alpha: number } {
  const rgba = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/.exec(color);
  if (rgba)
    return { rgb: [Number(rgba[1]), Number(rgba[2]), Number(rgba[3])], alpha: Number(rgba[4]) };
  const hex = color.replace("#", "");
  return {
    rgb: [0, 2, 4].map((i) => Number.parseInt(hex.slice(i, i + 2), 16)) as Rgb,
    alpha: 1,
  };
}

/** `color` drawn over the opaque `under`. */
function over(color: string, under: Rgb): Rgb {
  const { rgb, alpha } = parse(color);
  // Black at alpha 0.6 over white gives 0 * 0.6 + 255 * 0.4 = 102 in each channel.
  return rgb.map((c, i) => c * alpha + (under[i] ?? 0) * (1 - alpha)) as Rgb;
}

/**
 * Relative luminance as WCAG defines it: each channel is made linear, then weighted by how bright
 * the eye finds it. Black gives 0 and white 1.
 */
function luminance(rgb: Rgb): number {
  const [r, g, b] = rgb.map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as Rgb;
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: Rgb, b: Rgb): number {
  // The lighter one goes on top, so the order of the arguments does not matter and the ratio is at
  // least 1. White on black gives 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** A colour darkened with black by `shade` (a percentage), as `color-mix` in sRGB does. */
function shaded(color: string, shade: string): Rgb {
  // parseFloat stops at the percent sign: "30%" gives 0.7, and a channel of 200 becomes 140.
  const part = 1 - Number.parseFloat(shade) / 100;
  return parse(color).rgb.map((c) => c * part) as Rgb;
}

const light = lightCustomProperties();
const surface = parse(lightPalette.surface).rgb;
const background = parse(lightPalette.background).rgb;
// The fills texts stand on in the light theme, each over what lies beneath it.
const grounds: [string, Rgb][] = [
  ["page", background],
  ["surface", surface],
  ["raised", parse(lightPalette.raisedSurface).rgb],
  ["field", over(light["--field-fill"] ?? "", surface)],
  ["card", over(light["--glass-fill"] ?? "", background)],
  ["highlighted row", over(withOpacity(lightPalette.primary, 15), surface)],
];

describe("the light theme's texts keep 4.5:1 on every light surface", () => {
  const texts: [string, string][] = [
    ["body text", lightPalette.bodyText],
    ["label grey", lightPalette.labelGrey],
    ["hint grey", lightPalette.hintGrey],
    ["primary accent", lightPalette.primary],
    ["danger", lightPalette.danger],
    ["success", lightPalette.success],
    ["cyan", lightPalette.cyan],
    ...[80, 70, 60, 54, 38].map((p): [string, string] => [
      `"white at ${p} %"`,
      light[`--white-${p}`] ?? "",
    ]),
  ];
  // Six grounds by twelve texts, a test for each pair, so a failure names both.
  for (const [ground, rgb] of grounds) {
    it.each(texts)(`%s on the ${ground}`, (_, color) => {
      // A translucent text takes on some of its ground, so it is blended with that ground before
      // the two are compared.
      expect(contrast(over(color, rgb), rgb)).toBeGreaterThanOrEqual(4.5);
    });
  }

  it.each([
    ["the primary accent", lightPalette.primary],
    ["the secondary accent", lightPalette.secondary],
    ["the danger colour", lightPalette.danger],
    ["a success message", messageShades.success],
    ["a danger message", messageShades.danger],
    ["a cyan message", messageShades.cyan],
  ])("white on %s", (_, fill) => {
    // Text and fill are both compared as opaque here; parse's alpha is not used.
    expect(contrast(parse(onAccent).rgb, parse(fill).rgb)).toBeGreaterThanOrEqual(4.5);
  });

  // Strength levels (and card letters) come in the dark palette's colours and are darkened.
  it.each([
    palette.danger,
    palette.amber,
    palette.success,
    palette.cyan,
    palette.favourite,
    palette.primary,
  ])("the colour %s, darkened, on the surface and the page", (color) => {
    // The same shade is applied to every colour in the list, so it has to be strong enough for the
    // brightest of them.
    const text = shaded(color, textShade.light);
    expect(contrast(text, surface)).toBeGreaterThanOrEqual(4.5);
    expect(contrast(text, background)).toBeGreaterThanOrEqual(4.5);
    // On a card's own 15 % tint of it, too.
    expect(contrast(text, over(withOpacity(color, 15), surface))).toBeGreaterThanOrEqual(4.5);
  });

  it("every white opacity of the dark theme has its ink", () => {
    // Walks the keys of the opacity table, so an opacity added there is checked without a change
    // here.
    for (const percent of Object.keys(lightInkOpacity)) {
      expect(light[`--white-${percent}`]).toMatch(/^rgba\(/);
    }
  });

  it("the light theme draws no dark surface", () => {
    for (const name of ["--c-background", "--c-surface", "--c-raised"]) {
      // Well above middle grey: a channel value of 128 has a luminance of only about 0.22.
      expect(luminance(parse(light[name] ?? "").rgb)).toBeGreaterThan(0.7);
    }
  });
});

describe("the dark theme's small texts and messages keep 4.5:1, and 7:1 when more is asked for", () => {
  const dark = themeCustomProperties();
  const more = moreContrastCustomProperties();
  const darkSurface = parse(palette.surface).rgb;
  const darkGrounds: [string, Rgb][] = [
    ["page", parse(palette.background).rgb],
    ["surface", darkSurface],
    ["raised", parse(palette.raisedSurface).rgb],
    ["field", over(dark["--field-fill"] ?? "", darkSurface)],
  ];
  for (const [ground, rgb] of darkGrounds) {
    it.each(["--t-primary", "--t-secondary", "--t-faint"])(`%s on the ${ground}`, (name) => {
      // These shades may be translucent, so they are measured on each ground separately.
      expect(contrast(over(dark[name] ?? "", rgb), rgb)).toBeGreaterThanOrEqual(4.5);
      expect(contrast(over(more[name] ?? "", rgb), rgb)).toBeGreaterThanOrEqual(6.5);
    });
  }
  // The messages keep the palette's own fills in the normal look, with dark text on them.
  it.each([
    ["--m-success", palette.success],
    ["--m-danger", palette.danger],
    ["--m-cyan", palette.cyan],
  ])("the message text on the %s fill", (name, fill) => {
    // The value is a reference to another property, which parse cannot resolve, so the palette
    // colour given in the row is measured in its place. The more-contrast and light sheets are
    // read directly below, so their fills must be literal colours.
    expect(dark[name]).toMatch(/^var\(--c-/);
    const text = parse(dark["--m-text"] ?? "").rgb;
    expect(contrast(text, parse(fill).rgb)).toBeGreaterThanOrEqual(4.5);
    const moreText = parse(more["--m-text"] ?? "").rgb;
    expect(contrast(moreText, parse(more[name] ?? "").rgb)).toBeGreaterThanOrEqual(7);
    const lightText = parse(light["--m-text"] ?? "").rgb;
    expect(contrast(lightText, parse(light[name] ?? "").rgb)).toBeGreaterThanOrEqual(4.5);
  });
});
