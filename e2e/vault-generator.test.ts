/*
 * Checks the password and passphrase generator through what a user sees, copies and hears: the
 * generated text, its strength label, the bits shown and the announcements. The output is random,
 * so patterns check its length and characters, and an exact text is compared only with one read
 * earlier from the same page. Each long test carries its state along: switches and sliders stay as
 * the previous step left them, and several expectations hold only for that combination. Reading
 * the clipboard needs the permission granted before logging in.
 */
import type { Page } from "@playwright/test";
import { allowClipboard, readClipboard } from "./device.ts";
import { expect, test } from "./fixtures.ts";
import { logIn } from "./sign-in.ts";

/**
 * Every lookup goes through the generator's own panel, which keeps controls of other tabs with
 * similar names out of the match.
 */
const panel = (page: Page) => page.getByRole("tabpanel", { name: "Generator" });

/**
 * Home puts the slider at its minimum of 8, then each arrow press adds one: 18 takes ten presses
 * and 64 takes 56. A length under 8 cannot be reached; the loop would not run and the final check
 * on the label would fail.
 */
async function setLength(page: Page, length: number): Promise<void> {
  const thumb = panel(page).getByRole("slider", { name: "Password length" });
  await thumb.focus();
  await page.keyboard.press("Home");
  for (let n = 8; n < length; n++) await page.keyboard.press("ArrowRight");
  await expect(panel(page).getByText(`${length} Characters`)).toBeVisible();
}

test("generator: lengths, classes and strength labels", async ({
  page,
  context,
  server,
  shot,
  account,
}) => {
  await allowClipboard(context, server.url);
  await logIn(page, server.url, account);
  await page.getByRole("tab", { name: "Generator" }).click();
  const output = panel(page).getByRole("textbox", { name: "Generated password" });
  await expect(panel(page).getByText("16 Characters")).toBeVisible();
  // Anchored at both ends, so it demands exactly 16 characters and not at least 16.
  await expect(output).toHaveText(/^.{16}$/);
  await expect(panel(page).getByText("Strong 🛡️")).toBeVisible();
  await shot("generator");

  // The text is remembered because a new password can only be recognised by differing from the
  // last.
  const first = await output.textContent();
  await panel(page).getByRole("button", { name: "Regenerate password" }).click();
  await expect(output).not.toHaveText(first ?? "");

  await setLength(page, 18);
  await expect(output).toHaveText(/^.{18}$/);
  // With all four classes on, 16 characters rated "Strong" and 18 reach the top label.
  await expect(panel(page).getByText("Absolute Fortress 👑")).toBeVisible();
  await setLength(page, 64);
  await expect(output).toHaveText(/^.{64}$/);
  await shot("generator-64");

  const toggle = (name: string) => panel(page).getByRole("switch", { name });
  await toggle("Special Symbols (!@#$%^&*)").click();
  // Length alone does not decide the rating: at the full 64 characters, losing the symbols costs
  // the top label, and losing the numbers as well brings it down to "Weak".
  await expect(panel(page).getByText("Strong 🛡️")).toBeVisible();
  await expect(output).toHaveText(/^[A-Za-z0-9]{64}$/);
  await toggle("Numbers (0-9)").click();
  await expect(panel(page).getByText("Weak ⚠️")).toBeVisible();
  await expect(output).toHaveText(/^[A-Za-z]{64}$/);
  await toggle("Uppercase letters (A-Z)").click();
  await expect(output).toHaveText(/^[a-z]{64}$/);

  // The tab keeps its state while another tab is shown.
  const kept = await output.textContent();
  await page.getByRole("tab", { name: "Vault" }).click();
  await page.getByRole("tab", { name: "Generator" }).click();
  await expect(output).toHaveText(kept ?? "");
  await expect(panel(page).getByText("64 Characters")).toBeVisible();

  await panel(page).getByRole("button", { name: "Copy Password" }).click();
  await expect(page.getByText("Generated password copied to clipboard!")).toBeVisible();
  expect(await readClipboard(page)).toBe(kept);

  // This was the last class still on, so no characters are left to draw from and a hint takes the
  // password's place.
  await toggle("Lowercase letters (a-z)").click();
  await expect(output).toHaveText("Select at least 1 filter");
  await expect(panel(page).getByText("Invalid")).toBeVisible();
  // The marker text written next makes a wrong copy visible, whether it were the hint or an empty
  // text.
  await shot("generator-no-class");
  // Nothing is copied while no class is on.
  await page.evaluate(() => navigator.clipboard.writeText("left alone"));
  await panel(page).getByRole("button", { name: "Copy Password" }).click();
  expect(await readClipboard(page)).toBe("left alone");

  // The rating uses the slider's real value: just under 12 shows and draws 12, yet rates weak.
  await toggle("Uppercase letters (A-Z)").click();
  await toggle("Lowercase letters (a-z)").click();
  await toggle("Numbers (0-9)").click();
  await toggle("Special Symbols (!@#$%^&*)").click();
  const thumb = panel(page).getByRole("slider", { name: "Password length" });
  // The arrow keys move in whole characters, so a value between two of them needs a click at a
  // computed point, and for that the track's position on screen.
  const track = await panel(page)
    .locator("span[data-orientation='horizontal']")
    .first()
    .boundingBox();
  if (!track) throw new Error("no slider track");
  // Aim for 11.75 and correct the aim from the value the slider reports.
  let x = track.x + (track.width * (11.75 - 8)) / 56;
  // The track covers 56 characters, from 8 to 64. On one 560 pixels wide a character takes 10
  // pixels, so 11.75 lies 37.5 pixels from the left end.
  let value = 0;
  // Starting from 0 guarantees a first click. If the slider then reports 12.25 on that 560 pixel
  // track, the aim moves 5 pixels to the left. After eight tries the loop gives up, and the two
  // checks below fail if the value is still outside the range.
  for (let tries = 0; tries < 8 && !(value >= 11.5 && value < 12); tries++) {
    await page.mouse.click(x, track.y + track.height / 2);
    value = Number(await thumb.getAttribute("aria-valuenow"));
    x += ((11.75 - value) * track.width) / 56;
  }
  expect(value).toBeGreaterThanOrEqual(11.5);
  expect(value).toBeLessThan(12);
  // A value such as 11.75 is rounded to 12 for the label and for the number of characters drawn,
  // but the rating sees it as below 12.
  await expect(panel(page).getByText("12 Characters")).toBeVisible();
  await expect(output).toHaveText(/^.{12}$/);
  await expect(panel(page).getByText("Weak ⚠️")).toBeVisible();

  // Three classes go off again and leave only the numbers. Going through Home, setLength also
  // brings the slider back from its fraction to a whole value.
  await toggle("Uppercase letters (A-Z)").click();
  await toggle("Lowercase letters (a-z)").click();
  await toggle("Special Symbols (!@#$%^&*)").click();
  await setLength(page, 16);
  await expect(output).toHaveText(/^[0-9]{16}$/);
  await expect(panel(page).getByText("Weak ⚠️")).toBeVisible();
});

/** Counts text changes in every live region of the page, as a screen reader would hear them. */
async function listenToLiveRegions(page: Page): Promise<() => Promise<string[]>> {
  // The list hangs on the window because the observer runs inside the page and a later evaluate
  // has no other way to reach it. Nothing before this call is recorded, so it has to come before
  // the action of interest.
  await page.evaluate(() => {
    const heard: string[] = [];
    (window as unknown as { heard: string[] }).heard = heard;
    // Covers regions marked as live outright and those that are live through their role or
    // element, leaving out the ones switched off.
    const live =
      '[aria-live]:not([aria-live="off"]), [role="status"], [role="log"], [role="alert"], output';
    new MutationObserver((changes) => {
      for (const change of changes) {
        // A change of characters is reported on the text node, which has no closest method, so the
        // search starts from its parent element.
        const node = change.target instanceof Element ? change.target : change.target.parentElement;
        const region = node?.closest(live);
        // What is kept is the region's whole text at the time of the callback, once for each
        // reported change. An update made of two changes would therefore appear twice.
        if (region) heard.push(region.textContent ?? "");
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // Hands back a copy, so a list read earlier does not grow when more is heard.
  return () => page.evaluate(() => (window as unknown as { heard: string[] }).heard.slice());
}

test("generator: passphrases, the monospace face, and what a screen reader hears", async ({
  page,
  context,
  server,
  shot,
  account,
}) => {
  await allowClipboard(context, server.url);
  await logIn(page, server.url, account);
  await page.getByRole("tab", { name: "Generator" }).click();
  const password = panel(page).getByRole("textbox", { name: "Generated password" });
  await expect(password).toHaveCSS("font-family", /Fira Code/);
  // Neither the password nor anything around it is a live region.
  expect(
    await password.evaluate((el) =>
      el.closest('[aria-live]:not([aria-live="off"]), [role="status"], [role="log"], output'),
    ),
  ).toBeNull();

  // Down to eight is "Weak", twelve to seventeen all rate "Strong": only the changes are said.
  const heard = await listenToLiveRegions(page);
  const thumb = panel(page).getByRole("slider", { name: "Password length" });
  // The slider starts at 16, rated "Strong". Home drops it to 8 and gives "Weak"; 9 to 11 leave
  // the label alone, and 12 brings "Strong" back, hence two entries for five key presses.
  await thumb.focus();
  await page.keyboard.press("Home");
  for (let n = 8; n < 12; n++) await page.keyboard.press("ArrowRight");
  // Waiting for the twelfth character makes sure the page has caught up with the keys before the
  // list is read.
  await expect(password).toHaveText(/^.{12}$/);
  const atTwelve = await heard();
  expect(atTwelve).toEqual(["Weak ⚠️", "Strong 🛡️"]);
  for (let n = 12; n < 17; n++) await page.keyboard.press("ArrowRight");
  await expect(password).toHaveText(/^.{17}$/);
  // Five more presses gave five new passwords but no new label, so the list must not have grown.
  expect(await heard()).toEqual(atTwelve);
  await page.keyboard.press("ArrowRight");
  await expect(panel(page).getByRole("status")).toHaveText("Absolute Fortress 👑");
  expect(await heard()).toEqual([...atTwelve, "Absolute Fortress 👑"]);
  // The 18-character password is kept to compare with after the passphrase mode has been used.
  const kept = await password.textContent();

  await panel(page).getByRole("button", { name: "Passphrase", exact: true }).click();
  await expect(
    panel(page).getByRole("button", { name: "Passphrase", exact: true }),
  ).toHaveAttribute("aria-pressed", "true");
  const phrase = panel(page).getByRole("textbox", { name: "Generated passphrase" });
  // Five words of three to eight small letters, joined by four hyphens.
  await expect(phrase).toHaveText(/^[a-z]{3,8}(-[a-z]{3,8}){4}$/);
  await expect(phrase).toHaveCSS("font-family", /Fira Code/);
  await expect(panel(page).getByRole("status")).toHaveText("Strong 🛡️");
  // Every word counts for 11 bits: five words make 55 here, three make 33 and ten make 110 further
  // down.
  await expect(panel(page).getByText("· 55 bits")).toBeVisible();
  await expect(panel(page).getByText("5 Words")).toBeVisible();
  await expect(panel(page).getByLabel("Separator")).toHaveValue("-");
  await shot("generator-passphrase");

  const words = panel(page).getByRole("slider", { name: "Word count" });
  await words.focus();
  await page.keyboard.press("Home");
  await expect(phrase).toHaveText(/^[a-z]+-[a-z]+-[a-z]+$/);
  await expect(panel(page).getByRole("status")).toHaveText("Weak ⚠️");
  await expect(panel(page).getByText("· 33 bits")).toBeVisible();
  await page.keyboard.press("End");
  await expect(panel(page).getByText("10 Words")).toBeVisible();
  await expect(phrase).toHaveText(/^[a-z]+(-[a-z]+){9}$/);
  await expect(panel(page).getByRole("status")).toHaveText("Absolute Fortress 👑");
  await expect(panel(page).getByText("· 110 bits")).toBeVisible();
  await shot("generator-passphrase-10");

  await panel(page).getByLabel("Separator").fill(" ");
  await expect(phrase).toHaveText(/^[a-z]+( [a-z]+){9}$/);
  await panel(page).getByRole("switch", { name: "Capitalize words" }).click();
  await expect(phrase).toHaveText(/^[A-Z][a-z]+( [A-Z][a-z]+){9}$/);
  await panel(page).getByRole("switch", { name: "Include a number" }).click();
  await expect(phrase).toHaveText(/^[A-Za-z0-9 ]+$/);
  // Takes away everything that is not a digit; exactly one must be left among the ten words.
  expect((await phrase.textContent())?.replace(/\D/g, "")).toMatch(/^[0-9]$/);
  // With capitals and a number switched on, the figure is 7 above the 110 of the ten plain words.
  await expect(panel(page).getByText("· 117 bits")).toBeVisible();

  const previous = await phrase.textContent();
  await panel(page).getByRole("button", { name: "Regenerate passphrase" }).click();
  await expect(phrase).not.toHaveText(previous ?? "");
  const chosen = await phrase.textContent();

  // Each mode keeps its own result and options, across tabs too.
  await page.getByRole("tab", { name: "Vault" }).click();
  await page.getByRole("tab", { name: "Generator" }).click();
  await expect(phrase).toHaveText(chosen ?? "");
  await panel(page).getByRole("button", { name: "Password", exact: true }).click();
  // Going back to password mode must bring the old text back and not draw a new one, although the
  // passphrase options were changed in the meantime.
  await expect(password).toHaveText(kept ?? "");
  await expect(panel(page).getByText("18 Characters")).toBeVisible();

  await panel(page).getByRole("button", { name: "Passphrase", exact: true }).click();
  await expect(phrase).toHaveText(chosen ?? "");
  await panel(page).getByRole("button", { name: "Copy Passphrase" }).click();
  await expect(page.getByText("Generated passphrase copied to clipboard!")).toBeVisible();
  expect(await readClipboard(page)).toBe(chosen);
});

// Registers one test for each width. The width is part of the title and of the picture's name,
// which keeps the two apart.
for (const width of [768, 1280]) {
  test(`generator: the passphrase at ${width} wide`, async ({ page, server, shot, account }) => {
    // Set before the page is opened, so the layout is built at this width from the start.
    await page.setViewportSize({ width, height: 900 });
    await logIn(page, server.url, account);
    await page.getByRole("tab", { name: "Generator" }).click();
    await panel(page).getByRole("button", { name: "Passphrase", exact: true }).click();
    await expect(panel(page).getByRole("textbox", { name: "Generated passphrase" })).toHaveText(
      /^[a-z]+(-[a-z]+){4}$/,
    );
    // A document wider than the window would scroll sideways, for instance if a long passphrase
    // did not wrap.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      width,
    );
    await shot(`generator-passphrase-${width}`);
  });
}
