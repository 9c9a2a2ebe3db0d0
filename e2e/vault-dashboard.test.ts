/*
 * Walks the vault's main screen from empty to filled and back through its filters, comparing the
 * visible cards and the level-one heading after each choice. The long test is one continuous story
 * on a single account: the four records and two folders made at the start are what the later
 * search, chip, star and folder stages count on, so moving a stage changes the expected results of
 * those after it. The helpers from the vault screen module do the typing, and the checks on card
 * names poll until the page has caught up. The second test stands apart and needs an account
 * without folders.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures.ts";
import { addRecord, cardNames, createFolder, openDrawer } from "./vault-screen.ts";

/**
 * The heading names the filter in force, so the tests read it to learn which view is showing. A
 * locator is looked up again at each use, so calling this before or after a redraw makes no
 * difference.
 */
const title = (page: Page) => page.getByRole("heading", { level: 1 });

test("records in categories and folders: search, chips, drawer filters and stars", async ({
  signedIn: page,
  account,
  shot,
}) => {
  await expect(page.getByText("No Records Found")).toBeVisible();
  await shot("dashboard-empty");
  await openDrawer(page);
  const header = page.getByRole("navigation", { name: "Folders" });
  await expect(header.getByText(account.username, { exact: true })).toBeVisible();
  await expect(header.getByText(account.email)).toBeVisible();
  await expect(header.getByText("No secure folders.")).toBeVisible();
  await shot("drawer-empty");
  await page.keyboard.press("Escape");

  // The name is typed with spaces around it, while every later step asks for the folder as plain
  // "Family".
  await createFolder(page, "  Family ");
  await createFolder(page, "Finance");

  // Each of the four records gets a category of its own, and only Netflix and Nile Bank get a
  // folder. That is why a single category chip or folder filter further down must leave exactly
  // one card.
  await addRecord(page, {
    siteName: "GitHub",
    siteUrl: "https://github.com/login",
    username: "ada@work.example",
    password: "gh-secret-1",
    category: "Work",
  });
  await addRecord(page, {
    siteName: "Netflix",
    username: "family@home.example",
    password: "nf-secret-2",
    category: "Shopping",
    folder: "Family",
  });
  await addRecord(page, {
    siteName: "Nile Bank",
    siteUrl: "https://nilebank.example",
    username: "ada",
    password: "nb-secret-3",
    category: "Banking",
    folder: "Finance",
  });
  await addRecord(page, {
    siteName: "Mastodon",
    username: "@ada",
    password: "md-4",
    category: "Social",
  });
  // The comparison covers order as well as content: Mastodon was added last but is expected
  // second, so the grid sorts by name and not by time of creation.
  await expect.poll(() => cardNames(page)).toEqual(["GitHub", "Mastodon", "Netflix", "Nile Bank"]);
  // The picture of the grid is taken once the save messages have gone.
  await expect(page.getByText("Record added successfully")).toHaveCount(0, { timeout: 10_000 });
  await shot("dashboard-grid");

  // Refresh reloads the vault; while it runs the grid gives way to the placeholder tiles.
  let release: () => void = () => {};
  // A gate for the request below. The promise's function runs at once, so release is already the
  // real resolver by the time the route is set up.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Only the folder request is held back, and it still gets the server's own answer afterwards.
  // Without the hold, the loading state could be over before the checks and the picture.
  await page.route(/api\/vault\.php\?action=get_groups/, async (route) => {
    await held;
    await route.continue();
  });
  await page.getByRole("button", { name: "Refresh" }).click();
  await expect(page.getByRole("progressbar", { name: "Loading records" })).toBeVisible();
  await expect(page.getByRole("list", { name: "Records" })).toHaveCount(0);
  await shot("dashboard-loading");
  // The gate opens only after the picture is taken; from here the reload can finish and the same
  // four cards must return.
  release();
  await expect.poll(() => cardNames(page)).toEqual(["GitHub", "Mastodon", "Netflix", "Nile Bank"]);
  await page.unroute(/api\/vault\.php\?action=get_groups/);

  // Search narrows at every keystroke, over site name, user name and URL, ignoring case.
  const search = page.getByLabel("Search Vault");
  // All four match a lone "N": three have it in their site name, and GitHub only through "login"
  // in its URL. This is the step that shows the URL is searched.
  await search.pressSequentially("N");
  await expect.poll(() => cardNames(page)).toEqual(["GitHub", "Mastodon", "Netflix", "Nile Bank"]);
  // The key is added to what is already there, making "Ni". GitHub drops out because "login" has
  // the letters the other way round, and Netflix because it has "Ne".
  await search.pressSequentially("i");
  await expect.poll(() => cardNames(page)).toEqual(["Nile Bank"]);
  await search.fill("HOME.EX");
  await expect.poll(() => cardNames(page)).toEqual(["Netflix"]);
  // A phone keyboard's space after a suggested word changes nothing.
  await search.fill("nile ");
  await expect.poll(() => cardNames(page)).toEqual(["Nile Bank"]);
  await search.fill("nothing like this");
  await expect(page.getByText("No matching records")).toBeVisible();
  // An empty search result and an empty vault have different messages; the second would be untrue
  // here, with four records stored.
  await expect(page.getByText("No Records Found")).toHaveCount(0);
  await shot("dashboard-no-matches");
  // There are two ways to clear: this button comes with the empty result, the other belongs to the
  // search field. The search is filled again in between so that each is tried on its own.
  await page.getByRole("button", { name: "Clear the Search" }).click();
  await expect(search).toHaveValue("");
  await expect.poll(() => cardNames(page)).toHaveLength(4);
  await search.fill("nothing like this");
  await page.getByRole("button", { name: "Clear search" }).click();
  await expect(search).toHaveValue("");
  await expect(page.getByRole("button", { name: "Clear search" })).toHaveCount(0);
  await expect.poll(() => cardNames(page)).toHaveLength(4);

  // Category chips: the title follows, and only one chip is selected.
  await page.getByRole("button", { name: "Work", exact: true }).click();
  await expect(title(page)).toHaveText("Work");
  await expect(page.getByRole("button", { name: "Work", exact: true })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  await expect.poll(() => cardNames(page)).toEqual(["GitHub"]);
  // Chosen while Work is still on. If the chips added up instead of replacing each other, no card
  // would be left, since no record has both categories.
  await page.getByRole("button", { name: "Banking", exact: true }).click();
  await expect.poll(() => cardNames(page)).toEqual(["Nile Bank"]);
  // Only the chip row scrolls sideways to reach the later chips; the header stays in place.
  await expect(page.getByRole("button", { name: "Open folders" })).toBeInViewport({ ratio: 1 });
  await page.getByRole("button", { name: "All", exact: true }).click();
  await expect(title(page)).toHaveText("My Vault");

  // Stars: at once on the card, and the Favorites filter follows.
  await page.getByRole("button", { name: "Favorite Mastodon" }).click();
  await expect(page.getByRole("button", { name: "Favorite Mastodon" })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  await page.getByRole("button", { name: "Favorites", exact: true }).click();
  await expect(title(page)).toHaveText("Favorites");
  await expect.poll(() => cardNames(page)).toEqual(["Mastodon"]);
  // Reloading throws away what the page held in memory. The Favorites filter is gone afterwards,
  // but the star must still be set, so it has to come from stored data.
  await page.reload();
  await expect(title(page)).toHaveText("My Vault", { timeout: 20_000 });
  await expect(page.getByRole("button", { name: "Favorite Mastodon" })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  // The star is taken off again so that Favorites, opened later from the drawer, has nothing to
  // show.
  await page.getByRole("button", { name: "Favorite Mastodon" }).click();
  await expect(page.getByRole("button", { name: "Favorite Mastodon" })).toHaveAttribute(
    "aria-pressed",
    "false",
  );

  // Drawer filters: folders by name, then back to everything.
  await openDrawer(page);
  const drawer = page.getByRole("navigation", { name: "Folders" });
  // A restored session knows the user name but not the e-mail address.
  await expect(drawer.getByText(account.username, { exact: true })).toBeVisible();
  await expect(drawer.getByText("No incoming shares.")).toBeVisible();
  await shot("drawer");
  await drawer.getByRole("button", { name: "Family", exact: true }).click();
  await expect(title(page)).toHaveText("Family");
  await expect.poll(() => cardNames(page)).toEqual(["Netflix"]);
  // A folder filter takes the place of the chips, so neither "All" nor the others may look pressed
  // while it is on.
  for (const chip of ["All", "Favorites", "Work"]) {
    await expect(page.getByRole("button", { name: chip, exact: true })).toHaveAttribute(
      "aria-pressed",
      "false",
    );
  }

  await openDrawer(page);
  // Searched for inside the drawer, because the chip row has a button with the same name.
  await drawer.getByRole("button", { name: "Favorites" }).click();
  await expect(title(page)).toHaveText("Favorites");
  await expect(page.getByText("No matching records")).toBeVisible();

  // Deleting the folder in view keeps the filter: the title falls back to "Folder" and its
  // record stays readable in the general vault.
  await openDrawer(page);
  await drawer.getByRole("button", { name: "Finance", exact: true }).click();
  await expect(title(page)).toHaveText("Finance");
  // The folder was made the current filter first; deleting one that is not in view would not reach
  // the case tested here.
  await openDrawer(page);
  await drawer.getByRole("button", { name: "Delete folder Finance" }).click();
  const confirm = page.getByRole("dialog", { name: "Delete Folder?" });
  await expect(
    confirm.getByText(
      "Are you sure you want to delete folder 'Finance'? Passwords inside will be kept in your general master vault.",
    ),
  ).toBeVisible();
  await shot("drawer-delete-folder");
  await confirm.getByRole("button", { name: "Delete" }).click();
  await expect(page.getByText("Folder 'Finance' deleted")).toBeVisible();
  await expect(drawer.getByRole("button", { name: "Finance", exact: true })).toHaveCount(0);
  // The drawer stays open after the deletion and has to be dismissed before the view behind it is
  // checked.
  await page.keyboard.press("Escape");
  await expect(title(page)).toHaveText("Folder");
  await expect(page.getByText("No matching records")).toBeVisible();
  await openDrawer(page);
  await drawer.getByRole("button", { name: "All Credentials" }).click();
  await expect(title(page)).toHaveText("My Vault");
  // Nile Bank is in the list again, which shows that deleting its folder did not delete the
  // record.
  await expect.poll(() => cardNames(page)).toEqual(["GitHub", "Mastodon", "Netflix", "Nile Bank"]);
});

test("a folder name of spaces creates nothing", async ({ signedIn: page, shot }) => {
  await openDrawer(page);
  await page.getByRole("button", { name: "Create folder" }).click();
  const dialog = page.getByRole("dialog", { name: "Create New Folder" });
  await expect(dialog.getByLabel("Folder Name")).toBeFocused();
  await shot("drawer-create-folder");
  await dialog.getByLabel("Folder Name").fill("   ");
  await dialog.getByRole("button", { name: "Create" }).click();
  // A refused name leaves the dialog open, so it takes Cancel to get back to the drawer, where the
  // list must still be empty.
  await expect(dialog).toBeVisible();
  await dialog.getByRole("button", { name: "Cancel" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByText("No secure folders.")).toBeVisible();
});
