// What keeps a share from going to the wrong key or the wrong list: a key the server swaps is
// stopped with both fingerprints to compare, and strangers' shares stay invitations.

import { generateKeyPairSync } from "node:crypto";
import { seedAccount, shareFolder, signIn } from "../scripts/seed-vault.ts";
import { createAccount } from "./accounts.ts";
import { expect, test } from "./fixtures.ts";
import { logIn } from "./sign-in.ts";
import { cardNames, openDrawer } from "./vault-screen.ts";

/**
 * Time and a random number together keep the addresses apart, even for accounts made in the same
 * millisecond.
 */
const stamp = () => `${Date.now()}-${Math.floor(Math.random() * 1e6)}`;

// The first share runs against the real key and gives the app something to compare with. After
// that only the look-up's answer is replaced, and a counter on the share request shows whether
// anything was sent under the new key.
test("a recipient's key that changed since the last share stops sharing until it is trusted", async ({
  page,
  server,
  shot,
}) => {
  const owner = await seedAccount({
    url: server.url,
    email: `keys-${stamp()}@example.org`,
    password: "owner password 1",
    username: "owner",
    records: 4,
    folders: ["First", "Second"],
  });
  const friend = await createAccount(server.url, "friend");
  await logIn(page, server.url, owner);

  // The first share pins the friend's real key.
  await openDrawer(page);
  await page.getByRole("button", { name: "Share First", exact: true }).click();
  const first = page.getByRole("dialog", { name: "Share 'First'" });
  await first.getByLabel("Email Address").fill(friend.email);
  await first.getByRole("button", { name: "Look Up" }).click();
  const real = first.getByRole("figure", { name: `Fingerprint of ${friend.email}` });
  // Waits for all six words, because `textContent` on the next line reads once and would take a
  // half-filled figure as it stands.
  await expect(real.getByRole("paragraph")).toHaveText(/^[a-z]+( [a-z]+){5}$/);
  const realWords = await real.getByRole("paragraph").textContent();
  await first.getByRole("button", { name: "Share", exact: true }).click();
  await expect(first.getByRole("listitem").filter({ hasText: friend.email })).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(first).toHaveCount(0);

  // From now on the server hands out a key of its own for the friend.
  const swapped = generateKeyPairSync("rsa", { modulusLength: 2048 })
    .publicKey.export({ type: "spki", format: "der" })
    .toString("base64");
  // The answer holds a well-formed RSA public key, so the app can read it and work out its
  // fingerprint. The stop is then due to the key being a different one, not to one that cannot be
  // parsed.
  await page.route("**/api/sharing.php?action=public_key*", (route) =>
    route.fulfill({ status: 200, contentType: "application/json", json: { public_key: swapped } }),
  );
  let shares = 0;
  // Counts the request and lets it pass. The handler is set up after the first share, so that one
  // is not counted and the number expected below is 0.
  await page.route("**/api/sharing.php?action=share", (route) => {
    shares += 1;
    return route.continue();
  });

  await page.getByRole("button", { name: "Share Second", exact: true }).click();
  const second = page.getByRole("dialog", { name: "Share 'Second'" });
  await second.getByLabel("Email Address").fill(friend.email);
  await second.getByRole("button", { name: "Look Up" }).click();
  const stop = second.getByRole("alert");
  await expect(stop).toContainText(
    `The key of ${friend.email} has changed since you last shared with them. Compare fingerprints before you share again.`,
  );
  const fresh = stop.getByRole("figure", { name: "New fingerprint" }).getByRole("paragraph");
  await expect(fresh).toHaveText(/^[a-z]+( [a-z]+){5}$/);
  expect(await fresh.textContent()).not.toBe(realWords);
  await expect(second.getByRole("button", { name: "Share", exact: true })).toHaveCount(0);
  await shot("share-key-changed-390");

  // Looking up again, after another address, changes nothing: the stop holds.
  await second.getByLabel("Email Address").fill("someone-else@example.org");
  // Lets the sheet take in the other address before the friend's is typed again, so the second
  // look-up starts from a changed field.
  await expect(second.getByRole("button", { name: "Look Up" })).toBeVisible();
  await second.getByLabel("Email Address").fill(friend.email);
  await second.getByRole("button", { name: "Look Up" }).click();
  await expect(second.getByRole("button", { name: "Trust New Key" })).toBeVisible();
  await expect(second.getByRole("button", { name: "Share", exact: true })).toHaveCount(0);
  expect(shares).toBe(0);

  // Trusting it after comparing lets the share go on, with the new key's words.
  const freshWords = (await fresh.textContent()) ?? "";
  // `fresh` is looked for inside the alert, so its words were read before this click, while the
  // alert was sure to be there.
  await second.getByRole("button", { name: "Trust New Key" }).click();
  await expect(
    second.getByRole("figure", { name: `Fingerprint of ${friend.email}` }).getByRole("paragraph"),
  ).toHaveText(freshWords);
  await expect(second.getByRole("button", { name: "Share", exact: true })).toBeVisible();
  // Trusting the key sends nothing by itself; the share still needs its own press of the button.
  expect(shares).toBe(0);
});

// Measures the same three things at three moments: before the shares, while they wait as
// invitations, and after all are accepted. The first two must agree in cards and bytes, and the
// third gives the scale by which the growth of the heap is judged.
test("twenty-five strangers' shares leave the victim's list, its bytes and the tab's heap as they were", async ({
  page,
  server,
}) => {
  // Seeding 25 accounts with 300 records each, 7,500 in all, takes far longer than an ordinary
  // journey.
  test.setTimeout(240_000);
  const victim = await seedAccount({
    url: server.url,
    email: `victim-${stamp()}@example.org`,
    password: "victim password 1",
    username: "victim",
    records: 12,
    folders: 0,
  });
  await logIn(page, server.url, victim);
  await expect.poll(() => cardNames(page).then((n) => n.length)).toBe(12);

  const cdp = await page.context().newCDPSession(page);
  const measure = async () => {
    // Fetched from within the page, so the request carries the victim's session cookie.
    const bytes = await page.evaluate(async () => {
      const response = await fetch("api/vault.php", { credentials: "same-origin" });
      return (await response.arrayBuffer()).byteLength;
    });
    // Collected first, so that `usedSize` counts what the tab still holds and not leftovers such
    // as the response just read.
    await cdp.send("HeapProfiler.collectGarbage");
    const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
    return { bytes, heap: usedSize, cards: (await cardNames(page)).sort() };
  };
  // Measured after a refresh too, so that both sides have done the same work.
  await page.getByRole("button", { name: "Refresh" }).click();
  await expect.poll(() => cardNames(page).then((n) => n.length)).toBe(12);
  const before = await measure();

  const answers: string[] = [];
  let foreignRecords = 0;
  for (let i = 0; i < 25; i++) {
    const stranger = await seedAccount({
      url: server.url,
      email: `stranger${i}-${stamp()}@example.org`,
      password: "stranger password 1",
      records: 300,
      folders: ["Pushed"],
      notes: 300,
      favourites: 0,
    });
    const [folder] = stranger.folders;
    if (!folder) throw new Error("seeding made no folder");
    foreignRecords += stranger.records.filter((r) => r.vaultId === folder.id).length;
    // A refusal is turned into its message, so the loop goes on and every stranger leaves one
    // answer: 20 invited and 5 refused make the 25.
    answers.push(
      await shareFolder({
        url: server.url,
        owner: { email: stranger.email, password: stranger.password },
        folderId: folder.id,
        recipient: victim,
        pending: true,
      }).then(
        () => "invited",
        (err: Error) => err.message,
      ),
    );
  }
  expect(answers.filter((a) => a === "invited")).toHaveLength(20);
  // The five beyond the limit are told what an unknown address is told.
  expect(answers.filter((a) => a !== "invited")).toHaveLength(5);
  for (const refused of answers.filter((a) => a !== "invited")) expect(refused).toMatch(/404/);

  await page.getByRole("button", { name: "Refresh" }).click();
  // The badge shows that the refresh has brought the invitations in, so the measurement that
  // follows includes their cost.
  await expect(page.getByRole("status", { name: "20 invitations" })).toBeVisible();
  const after = await measure();
  console.info(
    `strangers' shares: ${foreignRecords} records offered; list ${before.bytes} → ${after.bytes} bytes; ` +
      `heap ${(before.heap / 1e6).toFixed(1)} → ${(after.heap / 1e6).toFixed(1)} MB`,
  );
  expect(after.cards).toEqual(before.cards);
  // Equal to the byte: waiting invitations add nothing to the vault list the server sends.
  expect(after.bytes).toBe(before.bytes);

  // Beside it, what the same folders cost once the victim agrees to them all.
  const session = await signIn(server.url, victim);
  const waiting = JSON.parse(
    (await session.api.get("api/sharing.php?action=list_invitations")).body,
  );
  // Accepted through the API one after the other; the app learns of it only by the refresh below.
  for (const invitation of waiting as { vault_id: number }[]) {
    await session.api.post("api/sharing.php?action=accept", { vault_id: invitation.vault_id });
  }
  await page.getByRole("button", { name: "Refresh" }).click();
  // One card beyond the victim's own 12 shows that accepted folders have arrived. The longer wait
  // allows for a much larger list.
  await expect
    .poll(() => cardNames(page).then((n) => n.length), { timeout: 30_000 })
    .toBeGreaterThan(12);
  const accepted = await measure();
  console.info(
    `all accepted: list ${accepted.bytes} bytes; ` + `heap ${(accepted.heap / 1e6).toFixed(1)} MB`,
  );
  // Makes sure the folders are large enough for the heap comparison to mean something. If
  // accepting them adds 30 MB, the invitations may have added less than 10 MB.
  expect(accepted.bytes).toBeGreaterThan(before.bytes * 10);
  // Waiting invitations cost the tab a small part of what the folders cost once accepted: the
  // invitation list and a refresh's noise.
  expect(after.heap - before.heap).toBeLessThan((accepted.heap - before.heap) / 3);
});
