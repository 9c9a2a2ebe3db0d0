/*
 * Loads a vault of ten thousand records and measures how the page copes, from login to scrolling,
 * searching and switching category. Expected card names are computed here from the seeded records,
 * using the same order as the grid. The timings are taken inside the page, so the delay of driving
 * the browser from outside stays out of them. They are gathered into one report, and only two
 * medians are held to limits at the end, after the report has been logged.
 */
import { seedAccount } from "../scripts/seed-vault.ts";
import { expect, test } from "./fixtures.ts";
import { cardNames } from "./vault-screen.ts";

const RECORDS = 10_000;

test("a 10,000-record vault stays responsive to scrolling and search", async ({
  page,
  server,
  shot,
}) => {
  // Covers the seeding of all the records as well as the browser steps.
  test.setTimeout(240_000);
  const account = await seedAccount({
    url: server.url,
    email: `large-${Date.now()}@example.org`,
    password: "large vault password",
    records: RECORDS,
    folders: 3,
    concurrency: 64,
  });
  // The grid shows the records by name (the default order), whatever order they were seeded in.
  const byName = new Intl.Collator("en", { sensitivity: "base", numeric: true });
  const shown = [...account.records].sort(
    (a, b) => byName.compare(a.siteName, b.siteName) || a.id - b.id,
  );
  const first = shown[0];
  const last = shown.at(-1);
  if (!first || !last) throw new Error("nothing seeded");

  await page.goto(server.url);
  await page.getByLabel("Email Address").fill(account.email);
  await page.getByLabel("Master Password").fill(account.password);
  // The clock starts just before the click, so firstRender spans the whole way from login to the
  // first card, not drawing alone.
  const started = Date.now();
  await page.getByRole("button", { name: "Access Vault" }).click();
  await expect(
    page.getByRole("button", { name: `Open ${first.siteName}`, exact: true }),
  ).toBeVisible({
    timeout: 60_000,
  });
  const firstRender = Date.now() - started;

  // Only the rows on screen are in the document.
  const drawn = (await cardNames(page)).length;
  // The lower bound rules out a nearly empty grid, the upper one a grid that draws far more than
  // the screen holds.
  expect(drawn).toBeGreaterThan(4);
  expect(drawn).toBeLessThan(60);
  // The Settings panel is not the open tab, so it is found only with includeHidden. The total
  // there shows that the whole vault loaded although few cards are drawn.
  await expect(page.getByRole("tabpanel", { name: "Settings", includeHidden: true })).toContainText(
    String(RECORDS),
  );

  // Scrolling to the end: frames keep coming, and the last record is reachable.
  const frameGaps = await page.evaluate(async () => {
    const list = document.querySelector("ul[aria-label='Records']");
    const scroller = list?.parentElement;
    if (!scroller) throw new Error("no grid");
    const gaps: number[] = [];
    let before = performance.now();
    // 120 steps of 400 pixels, up to 48,000 in all. Each gap runs from one animation frame to the
    // next, so work that blocks the page shows up as a longer gap.
    for (let i = 0; i < 120; i++) {
      scroller.scrollTop += 400;
      await new Promise((r) => requestAnimationFrame(r));
      const now = performance.now();
      gaps.push(now - before);
      before = now;
    }
    scroller.scrollTop = scroller.scrollHeight;
    // Two frames give the grid time to react to the jump and draw the last rows.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    return gaps;
  });
  await expect(
    page.getByRole("button", { name: `Open ${last.siteName}`, exact: true }),
  ).toBeVisible();
  await shot("dashboard-10000-end");

  // Search keystrokes: time from the input event to the redrawn grid, then to the next frame.
  const typed = ["J", "Ji", "Jir", "Jira", "Jira ", "Jira 9", "Jira 99", "Jira 999"];
  const timings = await page.evaluate(async (texts) => {
    const label = [...document.querySelectorAll("label")].find(
      (l) => l.textContent === "Search Vault",
    );
    const input = label ? (document.getElementById(label.htmlFor) as HTMLInputElement) : null;
    if (!input) throw new Error("no search field");
    // Takes the setter from the prototype, since a UI library may have put its own value property
    // on the element and would then miss the change.
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
    const out: { render: number; frame: number }[] = [];
    for (const text of texts) {
      const t0 = performance.now();
      setValue?.call(input, text);
      input.dispatchEvent(new Event("input", { bubbles: true }));
      const t1 = performance.now();
      // The timer set inside the frame callback runs after that callback, normally once the frame
      // is drawn, so "frame" includes drawing while "render" covers only the synchronous handling
      // of the event.
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      out.push({ render: t1 - t0, frame: performance.now() - t0 });
    }
    return out;
  }, typed);
  // Filtering the sorted list keeps its order, so the result can be compared with the cards
  // directly.
  const jira999 = shown.filter((r) => r.siteName.toLowerCase().includes("jira 999"));
  await expect.poll(() => cardNames(page)).toEqual(jira999.map((r) => r.siteName));

  // Redrawing the grid for the whole vault again: a chip from one category back to "All".
  await page.getByRole("button", { name: "Clear search" }).click();
  await page.getByRole("button", { name: "Work", exact: true }).click();
  const gridRedraw = await page.evaluate(async () => {
    const all = [...document.querySelectorAll("button")].find((b) => b.textContent === "All");
    if (!all) throw new Error("no chip");
    const t0 = performance.now();
    all.click();
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    return performance.now() - t0;
  });
  await expect(
    page.getByRole("button", { name: `Open ${first.siteName}`, exact: true }),
  ).toBeVisible();

  // Sorts a copy and takes the middle item, the upper of the two for an even count: index 4 of the
  // 8 keystrokes, index 60 of the 120 gaps. An empty list gives 0.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
  const report = {
    records: RECORDS,
    firstRenderMs: firstRender,
    cardsInDocument: drawn,
    allChipRedrawMs: Math.round(gridRedraw * 10) / 10,
    scrollFrameMedianMs: Math.round(median(frameGaps) * 10) / 10,
    scrollFrameMaxMs: Math.round(Math.max(...frameGaps) * 10) / 10,
    keystrokeRenderMs: timings.map((t) => Math.round(t.render * 10) / 10),
    keystrokeToFrameMs: timings.map((t) => Math.round(t.frame * 10) / 10),
  };
  console.log(`10,000-record vault: ${JSON.stringify(report)}`);
  test.info().annotations.push({ type: "timings", description: JSON.stringify(report) });

  // Generous bounds: drawing every card (or filtering badly) would take seconds, not these.
  expect(median(timings.map((t) => t.frame))).toBeLessThan(150);
  expect(median(frameGaps)).toBeLessThan(100);
});
