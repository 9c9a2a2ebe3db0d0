/*
 * Checks the verification codes shown for records with an authenticator key against codes computed
 * here independently. A test reads the code together with the page's clock, then computes the
 * expected code for that same moment, so the comparison does not depend on when it runs. The tests
 * cover a plain key, a URI with its own algorithm, digits and period, and a key filled in from a
 * picture. The period given to the reader and to the calculation must be the record's own, or the
 * two will disagree.
 */
import { createHmac } from "node:crypto";
import type { Page } from "@playwright/test";
import { allowClipboard, readClipboard } from "./device.ts";
import { expect, test } from "./fixtures.ts";
import { logIn } from "./sign-in.ts";
import { untilMessagesGone } from "./vault-screen.ts";

/**
 * The same 20 bytes in two forms: raw for the calculation here, Base32 for the app's key field.
 * They have to change together; 160 bits at 5 per character make the 32 characters, with no
 * padding.
 */
const SECRET_BYTES = Buffer.from("12345678901234567890", "ascii");
const SECRET = "GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ";

/** RFC 6238 worked out here with node's HMAC, apart from the app's own code. */
function expectedCode(key: Buffer, timeMs: number, period = 30, digits = 6, hash = "sha1"): string {
  // The number of whole periods since the epoch, as eight big-endian bytes. At 59,000 ms with a
  // period of 30 it is 1, and at 60,000 ms it becomes 2.
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(timeMs / 1000 / period)));
  const mac = createHmac(hash, key).update(counter).digest();
  // The low four bits of the last byte choose where to read: 0x5a gives 10, so bytes 10 to 13. The
  // highest offset, 15, ends at byte 18, which still fits the 20 bytes of SHA-1.
  const offset = (mac[mac.length - 1] as number) & 0x0f;
  // Dropping the top bit leaves a 31-bit number, so the sign can never matter.
  const binary = mac.readUInt32BE(offset) & 0x7fffffff;
  // Leading zeros belong to the code: 1,000,042 with six digits leaves 42, which becomes "000042".
  return String(binary % 10 ** digits).padStart(digits, "0");
}

/** The code on screen, read within one time step of the page's clock, and that time. */
async function shownCode(page: Page, period = 30): Promise<{ code: string; at: number }> {
  const box = page.getByRole("region", { name: "Verification Code" });
  // Reads again when the step changed during the reading, since the text could then belong to
  // either side. With a period of 30, times of 29,990 and 30,020 ms fall in steps 0 and 1, so that
  // reading is thrown away.
  for (;;) {
    const before = await page.evaluate(() => Date.now());
    const text = await box.locator(".record-code-value").innerText();
    const after = await page.evaluate(() => Date.now());
    if (Math.floor(before / 1000 / period) === Math.floor(after / 1000 / period)) {
      return { code: text, at: before };
    }
  }
}

/**
 * Starts on the vault screen and returns there: the wait for the Service Name field to disappear
 * means the editor has closed and the card can be opened.
 */
async function addRecordWithKey(page: Page, siteName: string, key: string) {
  await page.getByRole("button", { name: "Add record" }).click();
  await page.getByLabel("Service Name").fill(siteName);
  await page.getByLabel("Username / Email").fill("ada@example.test");
  await page.getByLabel("Password", { exact: true }).fill("pw 1");
  await page.getByLabel("Authenticator Key (TOTP)").fill(key);
  await page.getByRole("button", { name: "Save Securely" }).click();
  await expect(page.getByText("Record added successfully").last()).toBeVisible();
  await expect(page.getByLabel("Service Name")).toHaveCount(0);
}

test("a record's verification code is the one of its key at this time, and copies like a password", async ({
  page,
  context,
  server,
  account,
  shot,
}) => {
  await allowClipboard(context, server.url);
  await logIn(page, server.url, account);

  // The editor checks the key when the field is left, and again when saving.
  await page.getByRole("button", { name: "Add record" }).click();
  await page.getByLabel("Service Name").fill("Bank");
  await page.getByLabel("Username / Email").fill("ada@example.test");
  await page.getByLabel("Password", { exact: true }).fill("pw 1");
  const keyField = page.getByLabel("Authenticator Key (TOTP)");
  // The digits 0, 1, 8 and 9 are not in the Base32 alphabet, so this cannot pass as a key.
  await keyField.fill("not a key 0189");
  // Clicking another field takes the focus away, which is what sets off the first check.
  await page.getByLabel("Secure Notes (Optional)").click();
  await expect(page.getByText("This is not a valid authenticator key.")).toBeVisible();
  await page.getByRole("button", { name: "Save Securely" }).click();
  await expect(page.getByText("Record added successfully")).toHaveCount(0);
  await expect(page.getByText("This is not a valid authenticator key.")).toBeVisible();
  // The scan button depends on the browser having a barcode reader, so the browser is asked and
  // either answer is tested.
  const canScan = await page.evaluate(() => "BarcodeDetector" in window);
  await expect(page.getByRole("button", { name: "Scan QR Code" })).toHaveCount(canScan ? 1 : 0);
  // Keys are often shown in lower-case groups of four. This turns the secret into "gezd gnbv ..."
  // with a space after the last group too, and the app has to accept it.
  await keyField.fill(SECRET.toLowerCase().replace(/(.{4})/g, "$1 "));
  await expect(page.getByText("This is not a valid authenticator key.")).toHaveCount(0);
  await page.getByRole("button", { name: "Save Securely" }).click();
  await expect(page.getByText("Record added successfully").last()).toBeVisible();
  await expect(page.getByLabel("Service Name")).toHaveCount(0);

  await page.getByRole("button", { name: "Open Bank" }).click();
  const sheet = page.getByRole("dialog", { name: "Bank" });
  const box = sheet.getByRole("region", { name: "Verification Code" });
  const first = await shownCode(page);
  // On screen a six-digit code is split in the middle, 123456 as "123 456"; the clipboard below
  // must get it without the space.
  const grouped = expectedCode(SECRET_BYTES, first.at).replace(/^(...)/, "$1 ");
  expect(first.code).toBe(grouped);
  await expect(box.getByRole("img", { name: /^([1-9]|[12][0-9]|30) seconds left$/ })).toBeVisible();

  await untilMessagesGone(page);
  await box.getByRole("button", { name: "Copy" }).click();
  await expect(page.getByText("Code copied to clipboard").last()).toBeVisible();
  const copied = await readClipboard(page);
  expect(copied).toMatch(/^\d{6}$/);
  const copiedAt = await page.evaluate(() => Date.now());
  // The clock is read after the copy, so a step may have ended in between. The code of the
  // previous 30 seconds therefore counts as well.
  expect([
    expectedCode(SECRET_BYTES, copiedAt),
    expectedCode(SECRET_BYTES, copiedAt - 30_000),
  ]).toContain(copied);
  await untilMessagesGone(page);
  await shot("records-code-390");

  // The code moves on with the clock.
  const step = Math.floor(first.at / 30_000);
  // Expects the code of the step after the first reading: read at 95,000 ms, that is step 3, so
  // the target is the code at 120,000 ms. The wait of 35 seconds outlasts one full step.
  await expect
    .poll(async () => (await shownCode(page)).code, { timeout: 35_000 })
    .toBe(expectedCode(SECRET_BYTES, (step + 1) * 30_000).replace(/^(...)/, "$1 "));

  // The key opens again at the next sign-in.
  await page.reload();
  await expect(page.getByRole("heading", { name: "My Vault" })).toBeVisible({ timeout: 20_000 });
  await page.getByRole("button", { name: "Open Bank" }).click();
  const again = await shownCode(page);
  expect(again.code).toBe(expectedCode(SECRET_BYTES, again.at).replace(/^(...)/, "$1 "));

  await page.setViewportSize({ width: 768, height: 1024 });
  await untilMessagesGone(page);
  await shot("records-code-768");
  await page.setViewportSize({ width: 1280, height: 800 });
  await shot("records-code-1280");
});

test("a URI's algorithm, digits and period give the code, in two groups of four", async ({
  page,
  server,
  account,
}) => {
  await logIn(page, server.url, account);
  const key256 = Buffer.from("12345678901234567890123456789012", "ascii");
  // Base32 of the 32 bytes above: 256 bits need 52 characters, and the trailing "=" padding is
  // left off.
  const base32 = "GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQGEZA";
  await addRecordWithKey(
    page,
    "Cloud",
    `otpauth://totp/Cloud:ada?secret=${base32}&issuer=Cloud&algorithm=SHA256&digits=8&period=60`,
  );
  await page.getByRole("button", { name: "Open Cloud" }).click();
  // The 60 must match the period in the URI, as it decides whether the two clock readings share a
  // step.
  const shown = await shownCode(page, 60);
  expect(shown.code).toBe(
    expectedCode(key256, shown.at, 60, 8, "sha256").replace(/^(....)/, "$1 "),
  );
  const ring = page.getByRole("region", { name: "Verification Code" }).getByRole("img");
  // Takes the number from a label such as "42 seconds left". A missing label gives NaN, which
  // fails both comparisons.
  const seconds = Number((await ring.getAttribute("aria-label"))?.split(" ")[0]);
  expect(seconds).toBeGreaterThan(0);
  expect(seconds).toBeLessThanOrEqual(60);
});

test("where the browser reads QR codes, Scan QR Code fills the key from a picture", async ({
  page,
  server,
  account,
}) => {
  // Chromium on Linux has no barcode reader; this one answers what a real one would read from
  // the picture, so the journey runs the app's own path from the button to the field.
  await page.addInitScript((uri) => {
    // Defined inside the callback because that function runs in the page and cannot see this
    // file's variables; the URI is handed over as an argument for the same reason.
    class Reader {
      async detect(image: ImageBitmap) {
        // An ordinary link comes first, so the app has to pick the authenticator URI and not
        // simply the first result. An image without width yields nothing.
        return image.width > 0 ? [{ rawValue: "https://example.test/" }, { rawValue: uri }] : [];
      }
    }
    // Init scripts run before the page's own, so the app finds the reader as soon as it looks for
    // one.
    Object.assign(window, { BarcodeDetector: Reader });
  }, `otpauth://totp/Shop:ada?secret=${SECRET}&issuer=Shop`);
  await logIn(page, server.url, account);
  await page.getByRole("button", { name: "Add record" }).click();
  // Left without await on purpose: listening must begin before the click that opens the chooser,
  // and awaiting here would block that click.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Scan QR Code" }).click();
  // A 1×1 PNG: the picture the camera or the file gave.
  const png = Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
    "base64",
  );
  await (await chooser).setFiles({ name: "code.png", mimeType: "image/png", buffer: png });
  // The field receives the whole URI, not just the secret, so its other settings are kept.
  await expect(page.getByLabel("Authenticator Key (TOTP)")).toHaveValue(
    `otpauth://totp/Shop:ada?secret=${SECRET}&issuer=Shop`,
  );
  await expect(page.getByText("This is not a valid authenticator key.")).toHaveCount(0);
});
