import { rmSync } from "node:fs";
import { type Browser, chromium, type Page } from "@playwright/test";
import { startServer } from "../e2e/server.ts";
import { chromiumPath } from "../scripts/chromium-path.ts";
import { type SeededAccount, seedAccount } from "../scripts/seed-vault.ts";
import { formatMs, median, printTable } from "./bench-table.ts";
import { buildClient } from "./built-client.ts";
import { multiplyRecords } from "./multiply-records.ts";
import { nodeFloorMs } from "./node-floor.ts";
import { newPhoneContext } from "./phone-context.ts";

const UNLOCK_RUNS: Record<number, number> = { 1000: 5, 10000: 5, 100000: 2 };
/** The node:crypto floor loop on the machine where the targets and 'today' figures were taken. */
const FLOOR_WHEN_SET_MS = 143;
const SEARCH_TEXTS = ["J", "Ji", "Jir", "Jira", "Jira ", "Jira 9", "Jira 99", "Jira 999"];
const SEARCH_ROUNDS = 5;

/** What the page itself notes: long tasks, the record-list answers, the first card. */
const PROBE = () => {
  const probe = {
    tasks: [] as { start: number; duration: number }[],
    answers: [] as { method: string; status: number; at: number }[],
    clickedAt: 0,
    firstCardAt: 0,
    readyAt: 0,
    copyAt: 0,
  };
  (globalThis as unknown as { probe: typeof probe }).probe = probe;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      probe.tasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: "longtask", buffered: true });
  const send = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const response = await send(input, init);
    const url = String(input instanceof Request ? input.url : input);
    if (/\/api\/vault\.php(\?id=\d+)?$/.test(url)) {
      probe.answers.push({
        method: init?.method ?? "GET",
        status: response.status,
        at: performance.now(),
      });
    }
    return response;
  };
  document.addEventListener(
    "click",
    (event) => {
      const button = (event.target as Element | null)?.closest("button");
      if (button?.textContent?.includes("Access Vault")) probe.clickedAt = performance.now();
    },
    true,
  );
  const watch = new MutationObserver(() => {
    if (probe.firstCardAt !== 0 || probe.clickedAt === 0) return;
    if (document.querySelector("ul[aria-label='Records'] li") === null) return;
    probe.firstCardAt = performance.now();
    // Ready once that frame is drawn and the thread is free again.
    requestAnimationFrame(() =>
      setTimeout(() => {
        probe.readyAt = performance.now();
        // Then when the offline copy lands in the encrypted store. The probe is sent to the
        // page as text, so it names no function of its own.
        const timer = setInterval(() => {
          const open = indexedDB.open("corvane-secure");
          open.onsuccess = () => {
            const db = open.result;
            const ask = db.transaction("values").objectStore("values").getKey("offline_vault");
            ask.onsuccess = () => {
              db.close();
              if (ask.result === undefined || probe.copyAt !== 0) return;
              probe.copyAt = performance.now();
              clearInterval(timer);
            };
          };
        }, 20);
      }, 0),
    );
  });
  document.addEventListener("DOMContentLoaded", () =>
    watch.observe(document.body, { childList: true, subtree: true }),
  );
};

type Probe = {
  tasks: { start: number; duration: number }[];
  answers: { method: string; status: number; at: number }[];
  clickedAt: number;
  firstCardAt: number;
  readyAt: number;
  copyAt: number;
};
declare const probe: Probe;

async function openPhone(browser: Browser, url: string): Promise<Page> {
  const context = await newPhoneContext(browser);
  await context.addInitScript(PROBE);
  const page = await context.newPage();
  // A step that cannot happen fails the run instead of holding it for ever.
  page.setDefaultTimeout(60_000);
  await page.goto(url);
  await page.getByRole("button", { name: "Access Vault" }).waitFor();
  return page;
}

interface Unlock {
  firstCard: number;
  ready: number;
  longestTask: number;
  /** From the whole list ready to the offline copy stored. */
  copyStored: number;
  listBytes: number;
  encoding: string;
}

async function unlock(
  browser: Browser,
  url: string,
  account: SeededAccount,
): Promise<Unlock & { page: Page }> {
  const page = await openPhone(browser, url);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  const sizes = new Map<string, { url: string; bytes: number; encoding: string }>();
  cdp.on("Network.responseReceived", (event) => {
    const headers = event.response.headers as Record<string, string>;
    sizes.set(event.requestId, {
      url: event.response.url,
      bytes: 0,
      encoding: headers["content-encoding"] ?? headers["Content-Encoding"] ?? "identity",
    });
  });
  cdp.on("Network.loadingFinished", (event) => {
    const seen = sizes.get(event.requestId);
    if (seen) seen.bytes = event.encodedDataLength;
  });
  await page.getByLabel("Email Address").fill(account.email);
  await page.getByLabel("Master Password").fill(account.password);
  await page.getByRole("button", { name: "Access Vault" }).click();
  await page.waitForFunction(() => probe.readyAt > 0, null, { timeout: 120_000 });
  // Whatever the unlock left running (tabs drawn when idle, the offline copy sealed) counts too.
  await page.waitForFunction(() => probe.copyAt > 0, null, { timeout: 120_000 });
  await page.waitForTimeout(1000);
  const result = await page.evaluate(() => {
    const end = performance.now();
    const during = probe.tasks.filter(
      (t) => t.start + t.duration >= probe.clickedAt && t.start <= end,
    );
    return {
      firstCard: probe.firstCardAt - probe.clickedAt,
      ready: probe.readyAt - probe.clickedAt,
      copyStored: probe.copyAt - probe.readyAt,
      longestTask: Math.max(0, ...during.map((t) => t.duration)),
    };
  });
  const list = [...sizes.values()].find((s) => /\/api\/vault\.php$/.test(s.url));
  return { ...result, listBytes: list?.bytes ?? 0, encoding: list?.encoding ?? "?", page };
}

/** The unchanged vault fetched again through the refresh control: its status and bytes. */
/** The record list, or the changes since a version that a refresh asks for instead. */
const LIST_OR_CHANGES = /\/api\/vault\.php(\?since=\d+)?$/;

async function revalidate(page: Page): Promise<{ status: number; bytes: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  let status = 0;
  let bytes = -1;
  let id = "";
  cdp.on("Network.responseReceived", (event) => {
    if (LIST_OR_CHANGES.test(event.response.url)) {
      id = event.requestId;
      status = event.response.status;
    }
  });
  cdp.on("Network.loadingFinished", (event) => {
    if (event.requestId === id) bytes = event.encodedDataLength;
  });
  // The refresh asks for the session and the folders first: waited for until the list's answer,
  // however long a busy page takes.
  const listed = page.waitForResponse((r) => LIST_OR_CHANGES.test(r.url()), {
    timeout: 60_000,
  });
  await page.getByRole("button", { name: "Refresh" }).click();
  await listed;
  for (let i = 0; i < 250 && (status === 0 || bytes < 0); i++) await page.waitForTimeout(20);
  return { status, bytes };
}

/** Saves one record through the editor: from the server's answer to the changed card shown. */
async function saveOne(
  page: Page,
  record: { base: string; username: string },
  siteName: string,
  round: number,
): Promise<number> {
  const { base } = record;
  // Found through the search by its user name, which no round changes: the grid is sorted by
  // name and draws only what is in view, so the renamed card ("GitHub edited 1" after every
  // "GitHub 2" to "GitHub 100") would otherwise be drawn only once scrolled to.
  await page.getByLabel("Search Vault").fill(record.username);
  await page.getByRole("button", { name: `Open ${siteName}`, exact: true }).click();
  await page.getByRole("button", { name: "Edit Record" }).click();
  const renamed = `${base} edited ${round}`;
  await page.getByLabel("Service Name").fill(renamed);
  await page.getByLabel("Password", { exact: true }).fill(`changed ${round}`);
  const answersBefore = await page.evaluate(() => probe.answers.length);
  const shown = page.evaluate(
    (label) =>
      new Promise<number>((resolve) => {
        // No named helpers in here: the page has none of the bundler's.
        // Shown once the card is there and the editor no longer covers it.
        const watch = new MutationObserver(() => {
          const card = document.querySelector(`[aria-label="Open ${label}"]`);
          if (card === null || card.closest("[inert]") !== null) return;
          watch.disconnect();
          resolve(performance.now());
        });
        watch.observe(document.body, { childList: true, subtree: true, attributes: true });
      }),
    renamed,
  );
  shown.catch(() => {});
  await page.getByRole("button", { name: "Save Changes" }).click();
  const shownAt = await Promise.race([
    shown,
    new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error(`"${renamed}" was not shown within 60 s`)), 60_000),
    ),
  ]);
  const answeredAt = await page.evaluate(
    (from) => probe.answers.slice(from).find((a) => a.method === "PUT")?.at ?? Number.NaN,
    answersBefore,
  );
  // Back on the grid with nothing open above it (the message over the cards gone too), for the
  // next round.
  await page
    .getByText("Record updated successfully")
    .first()
    .waitFor({ state: "detached", timeout: 15_000 })
    .catch(() => {});
  for (let i = 0; i < 20 && (await page.getByRole("dialog").count()) > 0; i++) {
    await page.keyboard.press("Escape");
    await page.waitForTimeout(300);
  }
  await page.waitForTimeout(300);
  return shownAt - answeredAt;
}

interface Keystrokes {
  /** From each input event to the next drawn frame, in the order typed. */
  times: number[];
  /**
   * The main thread's work for each keystroke: handling the input event (the list redrawn and
   * committed) and drawing the frame after it (style, layout, paint). Under one frame's time,
   * the results are in the next frame.
   */
  work: number[];
  /** The longest main-thread task from the first keystroke until the search is cleared. */
  longestTask: number;
  /** Clearing the field again: back to the whole list. */
  cleared: number;
  /** The same wait for the next drawn frame with nothing typed: what no keystroke can beat. */
  idleFrames: number[];
}

/** Keystrokes in the search field: from the input event to the next drawn frame. */
async function searchKeystrokes(page: Page): Promise<Keystrokes> {
  return page.evaluate(async (texts) => {
    const label = [...document.querySelectorAll("label")].find(
      (l) => l.textContent === "Search Vault",
    );
    const input = label ? (document.getElementById(label.htmlFor) as HTMLInputElement) : null;
    if (!input) throw new Error("no search field");
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
    // No named helpers in here: the page has none of the bundler's.
    const idleFrames: number[] = [];
    for (let i = 0; i < texts.length; i++) {
      const t0 = performance.now();
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      idleFrames.push(performance.now() - t0);
    }
    const from = performance.now();
    const times: number[] = [];
    const work: number[] = [];
    for (const text of [...texts, ""]) {
      const t0 = performance.now();
      setValue?.call(input, text);
      // React redraws and commits an input event's changes before dispatchEvent returns.
      input.dispatchEvent(new Event("input", { bubbles: true }));
      const handled = performance.now();
      const framed = await new Promise<number>((r) =>
        requestAnimationFrame(() => {
          const start = performance.now();
          setTimeout(() => r(start), 0);
        }),
      );
      const end = performance.now();
      times.push(end - t0);
      work.push(handled - t0 + (end - framed));
    }
    // Long tasks are reported a little after they end.
    await new Promise((r) => setTimeout(r, 100));
    const during = probe.tasks.filter((t) => t.start + t.duration >= from);
    const cleared = times.pop() ?? 0;
    work.pop();
    return {
      times,
      work,
      cleared,
      idleFrames,
      longestTask: Math.max(0, ...during.map((t) => t.duration)),
    };
  }, SEARCH_TEXTS);
}

/** Rounds of the search keystrokes, each from the whole list, with a pause between them. */
async function searchRounds(page: Page, rounds: number): Promise<Keystrokes[]> {
  const out: Keystrokes[] = [];
  const ms = (values: number[]) => values.map((k) => k.toFixed(1)).join(", ");
  for (let i = 0; i < rounds; i++) {
    await page.waitForTimeout(300);
    const round = await searchKeystrokes(page);
    out.push(round);
    console.log(
      `search at 100000: ${ms(round.times)} ms per keystroke (work ${ms(round.work)}); ` +
        `cleared ${round.cleared.toFixed(1)} ms; longest task ${round.longestTask.toFixed(0)} ms; ` +
        `no keystroke ${ms(round.idleFrames)} ms`,
    );
  }
  return out;
}

/** The search rows of the table: median and worst keystroke, and the longest task meanwhile. */
function searchRows(rounds: readonly Keystrokes[]): Target[] {
  const times = rounds.flatMap((r) => r.times);
  const work = rounds.flatMap((r) => r.work);
  const idle = rounds.flatMap((r) => r.idleFrames);
  const longest = Math.max(0, ...rounds.map((r) => r.longestTask));
  const spread = (values: number[]) =>
    values.length ? `${formatMs(median(values))}, ${formatMs(Math.max(...values))}` : "—";
  return [
    {
      what: "100,000 records: search keystroke → frame (median, worst)",
      target: "≤ 16 ms, every one",
      today: "16.5 ms, 74 ms",
      now: spread(times),
      met: times.length ? Math.max(...times) <= 16 : null,
    },
    {
      what: "  the same wait with nothing typed (median, worst)",
      target: "",
      today: "",
      now: spread(idle),
      met: null,
    },
    {
      what: "100,000 records: a keystroke's main-thread work (median, worst)",
      target: "≤ 16 ms, every one",
      today: "9.1–24 ms, 43–117 ms",
      now: spread(work),
      met: work.length ? Math.max(...work) <= 16 : null,
    },
    {
      what: "100,000 records: longest task, search",
      target: "≤ 200 ms",
      today: "< 50–174 ms",
      // The browser reports only tasks of 50 ms or more.
      now: times.length ? (longest > 0 ? formatMs(longest) : "none ≥ 50 ms") : "—",
      met: times.length ? longest <= 200 : null,
    },
  ];
}

/** The page's JavaScript heap after a full collection, in MB (10^6 bytes). */
async function heapAfterCollection(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.enable");
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  await cdp.detach();
  return usedSize / 1e6;
}

/**
 * Lock Now, then the unlock again with the device's copy of the vault there (which the unlock
 * reads, and asks the server about): the longest main-thread task from Access Vault until the
 * list is shown and what it set going has ended.
 */
async function unlockAfterLock(page: Page, account: SeededAccount): Promise<number> {
  await page.getByRole("button", { name: "Open folders" }).click();
  await page.getByRole("button", { name: "Lock Now" }).click();
  await page.getByRole("heading", { name: "Welcome Back" }).waitFor();
  await page.waitForTimeout(1000);
  await page.getByLabel("Master Password").fill(account.password);
  await page.getByRole("button", { name: "Access Vault" }).click();
  await page.locator("ul[aria-label='Records'] li").first().waitFor({ timeout: 120_000 });
  // The list read again from the copy and shown, its digest checked against the copy's.
  await page.waitForTimeout(5000);
  return page.evaluate(() => {
    const during = probe.tasks.filter((t) => t.start + t.duration >= probe.clickedAt);
    return Math.max(0, ...during.map((t) => t.duration));
  });
}

/** Scrolls the grid to the end: the longest main-thread task meanwhile. */
async function scrollToEnd(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const list = document.querySelector("ul[aria-label='Records']");
    const scroller = list?.parentElement;
    if (!scroller) throw new Error("no grid");
    const from = performance.now();
    for (let i = 0; i < 120; i++) {
      scroller.scrollTop += 2000;
      await new Promise((r) => requestAnimationFrame(r));
    }
    scroller.scrollTop = scroller.scrollHeight;
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 200)));
    const during = probe.tasks.filter((t) => t.start + t.duration >= from);
    return Math.max(0, ...during.map((t) => t.duration));
  });
}

interface Target {
  what: string;
  target: string;
  today: string;
  now: string;
  met: boolean | null;
}

function printTargets(rows: readonly Target[]): void {
  console.log(
    "\nThe built app in Chromium at 390 × 844, medians; 'today' is the figure before this work.\n",
  );
  // The targets and 'today' were set on a machine where this loop took 143 ms: on a slower
  // one every time above is longer by about the same ratio.
  const floor = nodeFloorMs();
  console.log(
    `This machine: 20,000 fields through a synchronous node:crypto loop in ${formatMs(floor)} ` +
      `(${(floor / FLOOR_WHEN_SET_MS).toFixed(2)}× the ${FLOOR_WHEN_SET_MS} ms of the machine the targets were set on).\n`,
  );
  printTable([
    ["target", "floor", "today", "now", ""],
    ...rows.map((r) => [
      r.what,
      r.target,
      r.today,
      r.now,
      r.met === null ? "" : r.met ? "met" : "MISSED",
    ]),
  ]);
}

export async function run(): Promise<void> {
  const executablePath = chromiumPath();
  if (!executablePath) {
    console.log("Chromium not found (set CHROMIUM_PATH): the unlock figures are skipped.");
    return;
  }
  const outDir = buildClient();
  const server = await startServer({ env: { STATIC_DIR: outDir } });
  const browser = await chromium.launch({ executablePath, args: ["--disable-gpu"] });
  const onlySearch = process.argv.includes("--only-search");
  try {
    const accounts = new Map<number, SeededAccount>();
    for (const size of onlySearch ? [] : [1_000, 10_000]) {
      const started = performance.now();
      accounts.set(
        size,
        await seedAccount({
          url: server.url,
          email: `unlock${size}@corvane.test`,
          password: `unlock password ${size}`,
          records: size,
          folders: 2,
          concurrency: 48,
        }),
      );
      console.log(`seeded ${size} records in ${formatMs(performance.now() - started)}`);
    }
    const large = await seedAccount({
      url: server.url,
      email: "unlock100000@corvane.test",
      password: "unlock password 100000",
      records: 10_000,
      folders: 2,
      concurrency: 48,
    });
    multiplyRecords(server.dataDir, large.email, 10);
    accounts.set(100_000, large);
    console.log("seeded 100000 records (10,000 sealed, each stored ten times)");
    if (onlySearch) {
      const { page, ...figures } = await unlock(browser, server.url, large);
      console.log(`unlock 100000: list ready ${formatMs(figures.ready)}`);
      printTargets(searchRows(await searchRounds(page, SEARCH_ROUNDS)));
      return;
    }

    const unlocks = new Map<number, Unlock[]>();
    let kept: Page | null = null;
    let large100: Page | null = null;
    for (const [size, account] of accounts) {
      const runs: Unlock[] = [];
      for (let i = 0; i < (UNLOCK_RUNS[size] ?? 1); i++) {
        const { page, ...figures } = await unlock(browser, server.url, account);
        runs.push(figures);
        const last = i === (UNLOCK_RUNS[size] ?? 1) - 1;
        if (last && size === 10_000) kept = page;
        else if (last && size === 100_000) large100 = page;
        else await page.context().close();
      }
      unlocks.set(size, runs);
      console.log(
        `unlock ${size}: first card ${runs.map((r) => r.firstCard.toFixed(0)).join(", ")} ms; ` +
          `longest task ${runs.map((r) => r.longestTask.toFixed(0)).join(", ")} ms; ` +
          `offline copy stored ${runs.map((r) => r.copyStored.toFixed(0)).join(", ")} ms after; ` +
          `list ${runs[0]?.listBytes} bytes (${runs[0]?.encoding})`,
      );
    }
    const med = (size: number, pick: (u: Unlock) => number) =>
      median((unlocks.get(size) ?? []).map(pick));
    /** A row for a median time of the unlocks of one size against its limit. */
    const timeRow = (
      what: string,
      today: string,
      size: number,
      pick: (u: Unlock) => number,
      limitMs: number,
      target = `≤ ${limitMs} ms`,
    ): Target => {
      const value = med(size, pick);
      return { what, target, today, now: formatMs(value), met: value <= limitMs };
    };

    const heap100 = large100 ? await heapAfterCollection(large100) : 0;
    let revalidated = { status: 0, bytes: -1 };
    const saves: number[] = [];
    if (kept) {
      revalidated = await revalidate(kept);
      const github = accounts.get(10_000)?.records.find((r) => r.siteName === "GitHub");
      const site = github?.siteName ?? "GitHub";
      const record = { base: site, username: github?.username ?? "user1@example.com" };
      let name = site;
      try {
        for (let round = 1; round <= 5; round++) {
          saves.push(await saveOne(kept, record, name, round));
          name = `${site} edited ${round}`;
        }
      } catch (err) {
        console.log(`the save rounds stopped: ${err instanceof Error ? err.message : err}`);
      }
      console.log(`save at 10000: ${saves.map((s) => s.toFixed(0)).join(", ")} ms`);
    }
    let keystrokes: Keystrokes[] = [];
    let scrollTask = 0;
    let relockTask: number | null = null;
    if (large100) {
      keystrokes = await searchRounds(large100, 1);
      scrollTask = await scrollToEnd(large100);
      try {
        relockTask = await unlockAfterLock(large100, large);
        console.log(`unlock 100000 after Lock Now: longest task ${relockTask.toFixed(0)} ms`);
      } catch (err) {
        console.log(
          `the unlock after Lock Now stopped: ${err instanceof Error ? err.message : err}`,
        );
      }
    }

    const uncompressed = 5_200_000;
    const bytes10k = unlocks.get(10_000)?.[0]?.listBytes ?? 0;
    const rows: Target[] = [
      timeRow(
        "10,000 records: Access Vault → first card",
        "1,510 ms",
        10_000,
        (u) => u.firstCard,
        600,
      ),
      timeRow("10,000 records: whole list ready", "1,510 ms", 10_000, (u) => u.ready, 800),
      timeRow("1,000 records: Access Vault → first card", "800 ms", 1_000, (u) => u.firstCard, 350),
      timeRow(
        "10,000 records: longest main-thread task",
        "668 ms",
        10_000,
        (u) => u.longestTask,
        120,
      ),
      {
        what: "save at 10,000: server's answer → updated list",
        target: "≤ 150 ms",
        today: "whole reload",
        now: saves.length ? formatMs(median(saves)) : "—",
        met: saves.length ? median(saves) <= 150 : null,
      },
      {
        what: "record list at 10,000 on the wire",
        target: "≤ 30 % of 5.2 MB",
        today: "5.2 MB (100 %)",
        now: `${(bytes10k / 1e6).toFixed(2)} MB (${((bytes10k / uncompressed) * 100).toFixed(0)} %, ${unlocks.get(10_000)?.[0]?.encoding})`,
        met: bytes10k > 0 && bytes10k <= 0.3 * uncompressed,
      },
      {
        what: "unchanged vault fetched again",
        target: "304 or no changes, ≤ 1 kB",
        today: "200, 5.2 MB",
        now: `${revalidated.status}, ${revalidated.bytes} bytes on the wire`,
        met: revalidated.bytes >= 0 && revalidated.bytes <= 1000,
      },
      timeRow("100,000 records: list ready", "7.8 s", 100_000, (u) => u.ready, 3000, "≤ 3 s"),
      timeRow("100,000 records: longest task, unlock", "5.9 s", 100_000, (u) => u.longestTask, 100),
      {
        what: "100,000 records: JavaScript heap after unlock",
        target: "≤ 100 MB",
        today: "172 MB",
        now: large100 ? `${heap100.toFixed(0)} MB` : "—",
        met: large100 ? heap100 <= 100 : null,
      },
      {
        what: "100,000 records: longest task, unlock after Lock Now",
        target: "≤ 100 ms",
        today: "88–107 ms (trace)",
        now: relockTask === null ? "—" : formatMs(relockTask),
        met: relockTask === null ? null : relockTask <= 100,
      },
      {
        what: "100,000 records: longest task, scrolling",
        target: "≤ 200 ms",
        today: "—",
        now: large100 ? formatMs(scrollTask) : "—",
        met: large100 ? scrollTask <= 200 : null,
      },
      ...searchRows(keystrokes),
    ];
    printTargets(rows);
  } finally {
    await browser.close();
    await server.stop();
    rmSync(outDir, { recursive: true, force: true });
  }
}
