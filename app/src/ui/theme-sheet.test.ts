/*
 * Compares the style sheets on disk with the custom properties the theme code produces. It reads
 * the CSS and TypeScript sources as text and collects names with regular expressions, so nothing
 * is rendered.
 */
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { moreContrastCustomProperties, themeCustomProperties } from "./theme-sheet.ts";

/**
 * The parent of this test's own folder, whatever directory the tests are started from.
 */
const appRoot = join(dirname(fileURLToPath(import.meta.url)), "..");

function filesUnder(dir: string, pattern: RegExp): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(path, pattern);
    // Tests are left out, so a property name quoted in one does not count as defined.
    return pattern.test(entry.name) && !/\.test\./.test(entry.name) ? [path] : [];
  });
}

/**
 * Returns the first group of each match; matchAll throws on a pattern without the g flag.
 */
const matches = (text: string, pattern: RegExp) =>
  [...text.matchAll(pattern)].map((m) => m[1] ?? "");

describe("the theme's custom properties", () => {
  const sheets = filesUnder(appRoot, /\.css$/).map((file) => readFileSync(file, "utf8"));
  const sources = filesUnder(appRoot, /\.tsx?$/).map((file) => readFileSync(file, "utf8"));

  it("define every one the style sheets read without a fallback", () => {
    const defined = new Set([
      ...Object.keys(themeCustomProperties()),
      // Declared by a rule of a sheet, or set on an element by a component.
      ...sheets.flatMap((text) => matches(text, /(--[\w-]+)\s*:/g)),
      ...sources.flatMap((text) => matches(text, /"(--[\w-]+)"\s*[:,]/g)),
    ]);
    // The closing bracket must follow the name, so var(--x, 4px) is not collected: its fallback
    // covers a missing property.
    const read = sheets.flatMap((text) => matches(text, /var\(\s*(--[\w-]+)\s*\)/g));
    // The drop-down library sets its own on the menus it places.
    const missing = read.filter((name) => !defined.has(name) && !name.startsWith("--radix-"));
    // Comparing with an empty list makes a failure print the missing names, each once.
    expect([...new Set(missing)]).toEqual([]);
  });

  it("give more contrast only by replacing shades that exist in the normal look", () => {
    const normal = themeCustomProperties();
    for (const [name, value] of Object.entries(moreContrastCustomProperties())) {
      expect(normal[name], name).toBeDefined();
      // An override equal to the normal shade would add no contrast.
      expect(value, name).not.toBe(normal[name]);
    }
  });
});
