/*
 * Measures where the browser really breaks a generated password or passphrase, since the wrapping
 * shows only in the layout and not in the text. `linesOf` groups the characters by their height on
 * screen and hands back the lines beside the full text. The test then checks that 40-character
 * passwords break evenly and that no passphrase break touches a hyphen. Each check is repeated
 * over several regenerated values, because they differ in content.
 */
import type { Locator } from "@playwright/test";
import { expect, test } from "./fixtures.ts";

/** The characters of a generated secret, each with the line it was drawn on. */
function linesOf(output: Locator): Promise<{ text: string; lines: string[] }> {
  return output.evaluate((el) => {
    const tops = new Map<number, string>();
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? "";
      for (let i = 0; i < text.length; i++) {
        // A range around one character has its own box, so characters with the same rounded `top`
        // sit on the same line.
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const top = Math.round(range.getBoundingClientRect().top);
        tops.set(top, (tops.get(top) ?? "") + text[i]);
      }
    }
    const lines = [...tops.entries()].sort((a, b) => a[0] - b[0]).map(([, line]) => line);
    return { text: el.textContent ?? "", lines };
  });
}

test("generated secrets wrap as balanced blocks, and a passphrase never at a hyphen", async ({
  signedIn: page,
}) => {
  await page.getByRole("tab", { name: "Generator" }).click();
  const password = page.getByRole("textbox", { name: "Generated password" });
  const thumb = page.getByRole("slider", { name: "Password length" });
  await thumb.focus();
  // 24 presses take the length from 16 to 40, which the length check below relies on.
  for (let n = 16; n < 40; n++) await page.keyboard.press("ArrowRight");
  for (let round = 0; round < 5; round++) {
    const { text, lines } = await linesOf(password);
    expect(text).toHaveLength(40);
    expect(lines.length).toBeGreaterThan(1);
    // Balanced: no line much shorter than another, so no character is left alone.
    const lengths = lines.map((l) => l.length);
    // Lines of 14, 13 and 13 pass with a spread of 1; lines of 18, 18 and 4 fail with 14.
    expect(Math.max(...lengths) - Math.min(...lengths)).toBeLessThanOrEqual(2);
    await page.getByRole("button", { name: "Regenerate password" }).click();
  }

  await page.getByRole("button", { name: "Passphrase", exact: true }).click();
  const phrase = page.getByRole("textbox", { name: "Generated passphrase" });
  const words = page.getByRole("slider").first();
  await words.focus();
  for (let n = 0; n < 6; n++) await page.keyboard.press("ArrowRight");
  let wrapped = 0;
  for (let round = 0; round < 8; round++) {
    const { text, lines } = await linesOf(phrase);
    expect(lines.join("")).toBe(text);
    if (lines.length > 1) wrapped++;
    for (let i = 0; i < lines.length - 1; i++) {
      // The last line is left out of this loop, as no break follows it.
      expect(lines[i]?.endsWith("-"), `line ${i} of ${text}`).toBe(false);
      expect(lines[i + 1]?.startsWith("-"), `line ${i + 1} of ${text}`).toBe(false);
    }
    await page.getByRole("button", { name: "Regenerate passphrase" }).click();
  }
  // The phrases were long enough to wrap, so the rule was put to the test.
  expect(wrapped).toBeGreaterThan(0);
});
