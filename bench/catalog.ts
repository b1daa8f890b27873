// A catalog of 10 000 servers in the page, by the page's own clock: the first
// catalog on screen, each search keystroke until the frame that shows its
// results has been laid out, and the main thread's work while the catalog sits
// idle (the poll goes on every 1.8 s). Needs `npm run build` first.
//   npx tsx bench/catalog.ts            (KELVARA_BENCH_SERVERS=… for another size)
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { startApp } from "../e2e/harness/app.js";
import { launchBrowser } from "../e2e/harness/browser.js";
import { pageBenchMissing } from "./page-ready.js";
import { collectionMatches } from "../ui/src/shared/collection.js";
import { filterConnections } from "../ui/src/app/catalog/entries.js";
import type { ConnectionRecord } from "../protocol/src/records.js";
import { mainThreadBusy } from "./page-probes.js";
import { ms, span, summary } from "./stats.js";

const SERVERS = Math.max(1, Number(process.env.KELVARA_BENCH_SERVERS ?? 10_000) || 10_000);
const GROUPS = ["Продакшн", "Стейджинг", "Тест", "Базы", "Сеть", ""];
const QUERY = "web-12 10.1";
/** Loads after the first, in one tab, and loads each in a new tab: single loads spread widely on a shared machine. */
const WARM_LOADS = 7;
const NEW_TABS = 5;

const FIRST_CATALOG = "kelvara-bench: first catalog";
// Init script: when the first catalog entries are in the DOM, and each search keystroke's frame.
const CATALOG_PROBE = `(() => {
  const probe = { firstCatalog: NaN, keys: [] };
  window.__kvCatalog = probe;
  new MutationObserver((_, observer) => {
    if (document.querySelector("#server-results .server-list li, #server-results .server-grid > *")) {
      probe.firstCatalog = performance.now();
      observer.disconnect();
      console.debug("${FIRST_CATALOG}");
    }
  }).observe(document, { subtree: true, childList: true });
  let down = 0;
  document.addEventListener("keydown", (e) => { if (e.target && e.target.id === "server-search") down = e.timeStamp; }, true);
  document.addEventListener("input", (e) => {
    if (!e.target || e.target.id !== "server-search" || !down) return;
    const t0 = down;
    down = 0;
    // The first frame after the input, with its layout done.
    requestAnimationFrame(() => { document.body.offsetHeight; probe.keys.push(performance.now() - t0); });
  }, true);
})()`;

const serverFields = (i: number) => ({ name: `web-${i}`, host: `10.${i % 4}.${(i >> 8) & 255}.${i & 255}`, port: 22, user: i % 3 ? "deploy" : "root", group: GROUPS[i % GROUPS.length]! });

/** The matching alone, in Node: each record's text made per keystroke, against the text made once per record. */
function searchWork(): void {
  const list: ConnectionRecord[] = Array.from({ length: SERVERS }, (_, i) => ({ id: `c${i}`, ...serverFields(i) }));
  const queries = Array.from({ length: QUERY.length }, (_, i) => QUERY.slice(0, i + 1));
  const time = (f: (q: string) => unknown) => {
    for (const q of queries) f(q);
    const t0 = performance.now();
    for (let r = 0; r < 5; r++) for (const q of queries) f(q);
    return (performance.now() - t0) / (5 * queries.length);
  };
  const perKey = time((q) => list.filter((c) => collectionMatches(q, [c.name, c.host, c.user, c.group])));
  const prepared = time((q) => filterConnections(list, new Map(), { query: q, group: "all", status: "all" }));
  console.log(`  matching per keystroke (Node): text made per keystroke ${ms(perKey)}, prepared once per record ${ms(prepared)}`);
}

async function addServers(rpc: (method: string, params: Record<string, unknown>) => Promise<unknown>): Promise<void> {
  const batch = 64;
  for (let start = 0; start < SERVERS; start += batch) {
    const jobs = [];
    for (let i = start; i < Math.min(SERVERS, start + batch); i++) {
      jobs.push(rpc("connection.upsert", serverFields(i)));
    }
    await Promise.all(jobs);
  }
}

export async function catalogBench(): Promise<void> {
  console.log(`\nCatalog of ${SERVERS} servers in the page (Chromium, real host and runtime)`);
  searchWork();
  const missing = pageBenchMissing();
  if (missing) return console.log(`  skipped: ${missing}`);
  const [app, browser] = await Promise.all([startApp(), launchBrowser()]);
  try {
    await addServers((m, p) => app.rpc(m, p));
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    await context.addInitScript(CATALOG_PROBE);
    // Told by a console line, not by polling: a polling wait puts the driver's own script into the page
    // (about 12 ms of main thread) in the middle of the start-up being measured.
    const load = async (page: Page) => {
      await Promise.all([page.waitForEvent("console", { predicate: (m) => m.text() === FIRST_CATALOG, timeout: 60_000 }), page.goto(app.url)]);
      return page.evaluate<number>("window.__kvCatalog.firstCatalog");
    };
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const firsts: number[] = [];
    const wire: string[] = [];
    for (let i = 0; i <= WARM_LOADS; i++) {
      firsts.push(await load(page));
      if (i >= 3) continue;
      // Scripts and style sheets as they came over the wire (0 when the browser kept them), and unpacked.
      const bytes = await page.evaluate<[number, number]>(`performance.getEntriesByType("resource").filter((e) => /\\.(js|css)(\\?|$)/.test(e.name)).reduce((a, e) => [a[0] + e.transferSize, a[1] + e.decodedBodySize], [0, 0])`);
      wire.push(`${(bytes[0] / 1024).toFixed(0)} KB over the wire (${(bytes[1] / 1024).toFixed(0)} KB unpacked)`);
    }
    // A new tab starts a fresh renderer: nothing of the page's is warm in it but the browser's cache.
    const tabs: number[] = [];
    for (let i = 0; i < NEW_TABS; i++) {
      const tab = await context.newPage();
      tabs.push(await load(tab));
      await tab.close();
    }
    console.log(`  JS + CSS per load: ${wire.join("; then ")}`);
    const [cold, ...warm] = firsts;
    console.log(`  first catalog on screen, from navigation: the first load (empty cache) ${ms(cold!)}; ${warm.length} more in the same tab, median ${ms(summary(warm).median)} (${span(warm, ms)})`);
    console.log(`  the same, each load in a new tab (a fresh renderer, the cache warm), ${tabs.length} loads: median ${ms(summary(tabs).median)} (${span(tabs, ms)})`);

    await page.waitForTimeout(2_000);
    const idle = await mainThreadBusy(cdp, page, 10_000);
    console.log(`  idle main thread on the catalog view (polls included): ${idle.toFixed(1)} ms/s`);

    await page.click("#server-search");
    for (let round = 0; round < 3; round++) {
      for (const ch of QUERY) {
        await page.keyboard.type(ch);
        await page.waitForTimeout(60);
      }
      for (let i = 0; i < QUERY.length; i++) {
        await page.keyboard.press("Backspace");
        await page.waitForTimeout(60);
      }
    }
    await page.waitForTimeout(200);
    const keys = summary(await page.evaluate<number[]>("window.__kvCatalog.keys"));
    console.log(`  search keystroke → its frame laid out: median ${ms(keys.median)}, p99 ${ms(keys.p99)}, max ${ms(keys.max)}`);
  } finally {
    await browser.close();
    await app.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await catalogBench();
