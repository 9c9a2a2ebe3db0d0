import type { Browser, Page } from "@playwright/test";
import { signIn } from "../scripts/seed-vault.ts";
import type { Account } from "./accounts.ts";
import { expect, test } from "./fixtures.ts";
import { submitPin, typePin } from "./pin-pad.ts";
import { untilSettled } from "./settle.ts";
import { expectVault, logIn } from "./sign-in.ts";
import { untilMessagesGone } from "./vault-screen.ts";

const PIN = "246810";
const SHOTS = process.env.LOCKS_SHOTS_DIR;

/**
 * Pictures the page, at rest, for the people who judge the screens when a directory is given:
 * at the phone's width, then a tablet's and a desktop's, and back.
 */
async function picture(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  const phone = page.viewportSize() ?? { width: 390, height: 844 };
  for (const [width, height] of [
    [phone.width, phone.height],
    [768, 1024],
    [1280, 800],
  ] as const) {
    await page.setViewportSize({ width, height });
    await untilSettled(page);
    await page.screenshot({ path: `${SHOTS}/${name}-${width}.png` });
  }
  await page.setViewportSize(phone);
  await untilSettled(page);
}

async function withRecord(url: string, account: Account, password: string): Promise<void> {
  const client = await signIn(url, account);
  await client.vault.savePassword({
    siteName: "Mail",
    siteUrl: "",
    username: "me@mail.example",
    password,
    notes: "",
    category: "General",
    masterKey: client.masterKey,
  });
}

/** Turns the PIN lock on from the settings tab of a signed-in page. */
async function setPin(page: Page, pin: string): Promise<void> {
  await page.getByRole("tab", { name: "Settings" }).click();
  await page.getByRole("switch", { name: "App Lock (PIN)" }).click();
  await expect(page.getByRole("heading", { name: "إعداد رمز مرور" })).toBeVisible();
  await expect(
    page.getByText("Use 6 or more digits: a longer PIN is much harder to guess."),
  ).toBeVisible();
  await picture(page, "pin-setup-advice");
  await submitPin(page, pin);
  await expect(page.getByRole("heading", { name: "تأكيد الرمز" })).toBeVisible();
  await submitPin(page, pin);
  await expect(page.getByText("تم ضبط رمز المرور بنجاح")).toBeVisible();
  await untilMessagesGone(page);
}

const BIOMETRIC_NOTE =
  "Biometric unlock here confirms it's you but does not encrypt the key; the PIN does.";

/** A virtual platform authenticator, with or without the PRF extension. */
async function platformAuthenticator(page: Page, hasPrf: boolean) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("WebAuthn.enable");
  const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      transport: "internal",
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
      hasPrf,
    },
  });
  return {
    // Without simulated presence a prompt waits for a touch that never comes.
    away: () =>
      cdp.send("WebAuthn.setAutomaticPresenceSimulation", { authenticatorId, enabled: false }),
    back: () =>
      cdp.send("WebAuthn.setAutomaticPresenceSimulation", { authenticatorId, enabled: true }),
    refuse: () => cdp.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified: false }),
  };
}

async function lockNow(page: Page): Promise<void> {
  await page.getByRole("tab", { name: "Settings" }).click();
  await page.getByRole("button", { name: /^Lock Now/ }).click();
  await expect(page.getByRole("heading", { name: "قفل التطبيق" })).toBeVisible();
}

interface Loot {
  /** Where each thing was found, for the failure message. */
  places: string[];
  /** The 32-byte keys found (as hex) that open a record's password or the private key. */
  openingKeys: string[];
  /** Record passwords opened, by any key found. */
  opened: string[];
  keysTried: number;
  recordsTried: number;
}

/**
 * What a script of the app's own origin can get: every value of every IndexedDB database,
 * localStorage, sessionStorage, Cache Storage and the cookies it may read. Every CryptoKey
 * found unseals what it can; every 64-hex text and 32-byte value found is tried as a key on
 * every record's password and on the private key, which the script fetches with the session
 * cookie the browser sends for it.
 */
function plunder(page: Page): Promise<Loot> {
  return page.evaluate(async () => {
    const places: string[] = [];
    const texts: string[] = [];
    const cryptoKeys: CryptoKey[] = [];
    const blobs: Array<{ key: string; iv: Uint8Array; data: ArrayBuffer }> = [];
    const req = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    const collect = (where: string, value: unknown, key = "") => {
      if (value instanceof CryptoKey) {
        cryptoKeys.push(value);
        places.push(`${where}: CryptoKey`);
      } else if (typeof value === "string") {
        texts.push(value);
        places.push(`${where}: text`);
      } else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        const bytes =
          value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer);
        texts.push([...bytes].map((b) => b.toString(16).padStart(2, "0")).join(""));
      } else if (typeof value === "object" && value !== null) {
        const record = value as Record<string, unknown>;
        if (record.iv instanceof Uint8Array && record.data instanceof ArrayBuffer) {
          blobs.push({ key, iv: record.iv, data: record.data });
        }
        for (const [k, v] of Object.entries(record)) collect(`${where}.${k}`, v, key);
      }
    };
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await req(indexedDB.open(name));
      for (const storeName of [...db.objectStoreNames]) {
        const store = db.transaction(storeName, "readonly").objectStore(storeName);
        const keys = await req(store.getAllKeys());
        const values = await req(store.getAll());
        keys.forEach((k, i) => {
          collect(`${name}/${storeName}/${String(k)}`, values[i], String(k));
        });
      }
      db.close();
    }
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i) as string;
        collect(`storage/${k}`, storage.getItem(k));
      }
    }
    for (const cacheName of await caches.keys()) {
      const cache = await caches.open(cacheName);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        if (response) collect(`cache/${request.url}`, await response.text());
      }
    }
    collect("document.cookie", document.cookie);
    // Every sealed value the keys found will open, opened: its text joins the loot.
    for (const blob of blobs) {
      for (const key of cryptoKeys) {
        for (const ad of [`corvane-secure:${blob.key}`, ""]) {
          try {
            const plain = await crypto.subtle.decrypt(
              {
                name: "AES-GCM",
                iv: new Uint8Array(blob.iv),
                additionalData: new TextEncoder().encode(ad),
              },
              key,
              blob.data,
            );
            texts.push(new TextDecoder().decode(plain));
            places.push(`unsealed ${blob.key}`);
          } catch {}
        }
      }
    }
    const candidates = new Set<string>();
    for (const text of texts) {
      for (const match of text.toLowerCase().matchAll(/[0-9a-f]{64,}/g)) {
        const hex = match[0];
        for (let at = 0; at + 64 <= hex.length; at += 2) candidates.add(hex.slice(at, at + 64));
      }
    }
    const hexBytes = (hex: string) =>
      new Uint8Array((hex.match(/../g) ?? []).map((h) => Number.parseInt(h, 16)));
    const list = (await (await fetch("api/vault.php", { credentials: "include" })).json()) as
      | {
          records?: Array<{ encrypted_password?: string; iv?: string }>;
        }
      | Array<{ encrypted_password?: string; iv?: string }>;
    const records = Array.isArray(list) ? list : (list.records ?? []);
    const profile = (await (
      await fetch("api/auth.php?action=check", { credentials: "include" })
    ).json()) as {
      encrypted_private_key?: string;
    };
    const sealed = records
      .filter((r) => r.encrypted_password && r.iv)
      .map((r) => ({ ciphertext: r.encrypted_password as string, iv: r.iv as string }));
    if (profile.encrypted_private_key) sealed.push(JSON.parse(profile.encrypted_private_key));
    const opened: string[] = [];
    const openingKeys: string[] = [];
    const keys: Array<[string, CryptoKey]> = cryptoKeys.map((k, i) => [`CryptoKey ${i}`, k]);
    for (const hex of candidates) {
      keys.push([
        hex,
        await crypto.subtle.importKey("raw", hexBytes(hex), "AES-GCM", false, ["decrypt"]),
      ]);
    }
    for (const [name, key] of keys) {
      for (const envelope of sealed) {
        try {
          const plain = await crypto.subtle.decrypt(
            { name: "AES-GCM", iv: hexBytes(envelope.iv) },
            key,
            hexBytes(envelope.ciphertext),
          );
          opened.push(new TextDecoder().decode(plain).slice(0, 40));
          if (!openingKeys.includes(name)) openingKeys.push(name);
        } catch {}
      }
    }
    return { places, openingKeys, opened, keysTried: keys.length, recordsTried: sealed.length };
  });
}

test("after Lock Now, a script of the origin finds no master key in anything the origin keeps, and opens no record", async ({
  page,
  server,
  account,
}) => {
  await withRecord(server.url, account, "m4il-pass");
  await logIn(page, server.url, account);
  await setPin(page, PIN);

  // The same search while the vault is open finds the session's key: the search is able.
  const open = await plunder(page);
  expect(open.recordsTried).toBe(2);
  expect(open.opened).toContain("m4il-pass");
  expect(open.openingKeys.length).toBeGreaterThan(0);

  await lockNow(page);
  const locked = await plunder(page);
  expect(locked.places.some((place) => place.startsWith("unsealed pin_sealed_key"))).toBe(true);
  expect(locked.recordsTried).toBe(2);
  expect(locked.keysTried).toBeGreaterThan(1);
  expect({ opened: locked.opened, keys: locked.openingKeys }).toEqual({ opened: [], keys: [] });

  // A reload starts locked just the same, and the PIN opens the vault.
  await page.reload();
  await expect(page.getByRole("heading", { name: "قفل التطبيق" })).toBeVisible();
  expect((await plunder(page)).opened).toEqual([]);
  await submitPin(page, PIN);
  await expectVault(page);
});

for (const hasPrf of [true, false]) {
  test(`biometric unlock ${hasPrf ? "with" : "without"} PRF: ${hasPrf ? "its copy of the key is sealed, and a locked vault holds no key" : "the settings say it does not encrypt the key"}`, async ({
    page,
    server,
    account,
  }) => {
    const device = await platformAuthenticator(page, hasPrf);
    await withRecord(server.url, account, "m4il-pass");
    // WebAuthn needs a host name: localhost is a secure context, an IP address no valid RP id.
    await logIn(page, server.url.replace("127.0.0.1", "localhost"), account);
    await setPin(page, PIN);
    const biometric = page.getByRole("switch", { name: "Biometric Unlock" });
    await expect(page.getByText(BIOMETRIC_NOTE)).toHaveCount(0);
    await biometric.click();
    await expect(biometric).toBeChecked();
    if (!hasPrf) {
      await expect(biometric).toHaveAccessibleDescription(
        new RegExp(BIOMETRIC_NOTE.replace(".", "\\.")),
      );
      await biometric.scrollIntoViewIfNeeded();
      await picture(page, "settings-biometric-note");
      // The device then refuses the user, in this very run: the keypad takes over, and the
      // sign-in form is not shown, the session being as good as ever.
      await device.refuse();
      await lockNow(page);
      await expect(page.getByRole("button", { name: "1", exact: true })).toBeVisible();
      await expect(page.getByRole("heading", { name: "Welcome Back" })).toHaveCount(0);
      await submitPin(page, PIN);
      await expectVault(page);
      return;
    }
    await expect(page.getByText(BIOMETRIC_NOTE)).toHaveCount(0);

    // Locked while nobody touches the sensor: the lock screen waits on the device check.
    await device.away();
    await lockNow(page);
    await expect(page.getByRole("progressbar", { name: "جارٍ التحقق" })).toBeVisible();
    const locked = await plunder(page);
    expect(locked.places.some((place) => place.startsWith("unsealed biometric_sealed_key"))).toBe(
      true,
    );
    expect({ opened: locked.opened, keys: locked.openingKeys }).toEqual({ opened: [], keys: [] });

    // The device check alone opens it again, with no digit typed.
    await device.back();
    await page.reload();
    await expectVault(page);
    await page.getByRole("button", { name: "Open Mail", exact: true }).click();
    await page.getByRole("button", { name: "Reveal password" }).click();
    await expect(page.getByText("m4il-pass")).toBeVisible();
  });
}

test("Lock Now in one tab locks the other within a second; a logout signs both out", async ({
  page,
  server,
  account,
}) => {
  await withRecord(server.url, account, "m4il-pass");
  await logIn(page, server.url, account);
  await setPin(page, PIN);
  const second = await page.context().newPage();
  await second.goto(server.url);
  await submitPin(second, PIN);
  await expectVault(second);
  await second.getByRole("button", { name: "Open Mail", exact: true }).click();
  await second.getByRole("button", { name: "Reveal password" }).click();
  await expect(second.getByText("m4il-pass")).toBeVisible();

  await lockNow(page);
  await expect(second.getByRole("heading", { name: "قفل التطبيق" })).toBeVisible({
    timeout: 1_000,
  });
  await expect(second.getByText("m4il-pass")).toHaveCount(0);

  // Both unlocked again; now a logout in the second tab.
  await submitPin(page, PIN);
  await expectVault(page);
  await submitPin(second, PIN);
  await expectVault(second);
  await second.getByRole("tab", { name: "Settings" }).click();
  await second.getByRole("button", { name: "Log Out Session" }).click();
  await expect(page.getByRole("heading", { name: "Welcome Back" })).toBeVisible({
    timeout: 1_000,
  });
  await expect(page.getByRole("tab", { name: "Vault" })).toHaveCount(0);
  await second.close();
});

test("a tab on the PIN screen leaves for the sign-in form when another tab signs in with the master password", async ({
  page,
  server,
  account,
}) => {
  await logIn(page, server.url, account);
  await setPin(page, PIN);
  const second = await page.context().newPage();
  await second.goto(server.url);
  await expect(second.getByRole("heading", { name: "قفل التطبيق" })).toBeVisible();
  await lockNow(page);
  await page.getByRole("button", { name: "تسجيل الدخول بكلمة المرور الرئيسية" }).click();
  await expect(page.getByRole("heading", { name: "Welcome Back" })).toBeVisible();
  await expect(second.getByRole("heading", { name: "Welcome Back" })).toBeVisible({
    timeout: 1_000,
  });
  await second.close();
});

test("the right PIN after the server ended the session leads to the sign-in form, with the e-mail and why", async ({
  page,
  server,
  account,
}) => {
  await logIn(page, server.url, account);
  await setPin(page, PIN);
  await lockNow(page);
  // The server ends the session behind the page's back (an expiry, a sign-out elsewhere).
  await page.evaluate(() =>
    fetch("api/auth.php?action=logout", {
      method: "POST",
      credentials: "include",
      headers: { "content-type": "application/json" },
      body: "{}",
    }),
  );
  await submitPin(page, PIN);
  await expect(page.getByRole("heading", { name: "Welcome Back" })).toBeVisible();
  await expect(
    page.getByText("Your session has ended. Sign in with your master password."),
  ).toBeVisible();
  await expect(page.getByLabel("Email Address")).toHaveValue(account.email);
  await expect(page.getByText("رمز المرور غير صحيح")).toHaveCount(0);
  await picture(page, "session-ended");
  // Back stays here: the PIN screen could open nothing now.
  await page.goBack();
  await expect(page.getByRole("heading", { name: "Welcome Back" })).toBeVisible();
  await expect(page.getByRole("heading", { name: "قفل التطبيق" })).toHaveCount(0);
  await page.getByLabel("Master Password").fill(account.password);
  await page.getByRole("button", { name: "Access Vault" }).click();
  await expectVault(page);
  await expect(
    page.getByText("Your session has ended. Sign in with your master password."),
  ).toHaveCount(0);
});

/** The browser's one clipboard, read from a page of its own that may read it. */
async function clipboardReader(browser: Browser, url: string): Promise<() => Promise<string>> {
  const context = await browser.newContext();
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: url });
  const reader = await context.newPage();
  await reader.goto(`${url}/tavrinapp/version.json`);
  return () => reader.evaluate(() => navigator.clipboard.readText());
}

/**
 * An ordinary browser lets a page write to the clipboard only in the few seconds after a touch,
 * a click or a key press: emulated by refusing every other write with the message such a
 * browser gives. (The browser's own flag cannot tell here: every step a journey scripts counts
 * as a gesture.) Real time, taken before the journey's clock replaces it.
 */
async function writesNeedActivation(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const realNow = performance.now.bind(performance);
    let lastGesture = Number.NEGATIVE_INFINITY;
    for (const type of ["pointerdown", "pointerup", "click", "keydown", "touchend"]) {
      window.addEventListener(
        type,
        (event) => {
          if (event.isTrusted) lastGesture = realNow();
        },
        true,
      );
    }
    const clipboard = navigator.clipboard;
    const write = clipboard.writeText.bind(clipboard);
    clipboard.writeText = (text: string) =>
      realNow() - lastGesture < 5_000
        ? write(text)
        : Promise.reject(new DOMException("Write permission denied.", "NotAllowedError"));
  });
}

test("a copied password refused its wipe at 60 s leaves the clipboard at the next touch, and at the lock screen's first", async ({
  page,
  browser,
  server,
  account,
}) => {
  await withRecord(server.url, account, "m4il-pass");
  const readClipboard = await clipboardReader(browser, server.url);
  await writesNeedActivation(page);
  await page.clock.install();
  await logIn(page, server.url, account);

  await page.getByRole("button", { name: "Open Mail", exact: true }).click();
  const sheet = page.getByRole("dialog", { name: "Mail" });
  await sheet.getByRole("button", { name: "Copy password" }).click();
  await expect(
    sheet.getByText("Copied. It will be cleared from the clipboard in 60 s."),
  ).toBeVisible();
  await picture(page, "sheet-copied");
  await expect.poll(readClipboard).toBe("m4il-pass");
  await sheet.getByRole("button", { name: "Close" }).click();
  // A click leaves the page allowed to write for a few seconds of real time: let them pass.
  await page.waitForTimeout(5_500);
  await page.clock.fastForward(61_000);
  // Refused without a touch: still there.
  await page.clock.fastForward(2_000);
  expect(await readClipboard()).toBe("m4il-pass");
  await page.getByRole("heading", { name: "My Vault" }).click();
  await expect.poll(readClipboard).toBe("");

  // Copied again, then the app locks itself (no touch): the lock screen says so, and its
  // first touch wipes it.
  await setPin(page, PIN);
  await page.getByRole("tab", { name: "Vault" }).click();
  await page.getByRole("button", { name: "Open Mail", exact: true }).click();
  await sheet.getByRole("button", { name: "Copy password" }).click();
  await expect.poll(readClipboard).toBe("m4il-pass");
  await page.waitForTimeout(5_500);
  await page.clock.fastForward(16 * 60_000);
  await expect(page.getByRole("heading", { name: "قفل التطبيق" })).toBeVisible();
  await expect(page.getByText("A copied secret may still be on the clipboard.")).toBeVisible();
  await picture(page, "lock-wipe-pending");
  expect(await readClipboard()).toBe("m4il-pass");
  await typePin(page, "2");
  await expect.poll(readClipboard).toBe("");
  await expect(page.getByText("A copied secret may still be on the clipboard.")).toHaveCount(0);
});
