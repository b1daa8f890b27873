/*
 * Measures how long the app's page takes from navigation to its first drawn catalog entries, with
 * a large number of servers stored. It starts the app and a browser, seeds the servers over RPC,
 * then loads the page repeatedly in one context. A probe installed ahead of the page's scripts
 * records named times on window.__p and logs a console message when the first entries appear; the
 * loop waits for that message before it collects the times. Medians per mark are printed at the
 * end, and environment variables set the size, the number of loads and the optional profiling.
 */
import { startApp } from "../e2e/harness/app.js";
import { launchBrowser } from "../e2e/harness/browser.js";
import { summary } from "./stats.js";
const SERVERS = Number(process.env.N ?? 10000);
const GROUPS = ["Продакшн", "Стейджинг", "Тест", "Базы", "Сеть", ""];
/**
 * The fields follow from the index alone, so every run seeds the same data: i = 300 gives port 22,
 * user "root" (300 % 3 is 0) and the first group (300 % 6 is 0).
 */
const serverFields = (i: number) => ({ name: `web-${i}`, host: `10.${i % 4}.${(i >> 8) & 255}.${i & 255}`, port: 22, user: i % 3 ? "deploy" : "root", group: GROUPS[i % GROUPS.length]! });
/**
 * Wraps Worker and Intl.Collator to note when the page uses them. m keeps the first time for a
 * name, so a repeated event doesn't move its mark.
 */
const PROBE = `(() => {
  const p = { marks: {} }; window.__p = p;
  const m = (n) => { if (!(n in p.marks)) p.marks[n] = performance.now(); };
  new MutationObserver((_, o) => { if (document.querySelector("#server-results .server-list li, #server-results .server-grid > *")) { m("catalog"); o.disconnect(); console.debug("first catalog"); } }).observe(document, { subtree: true, childList: true });
  const W = window.Worker;
  if (W) window.Worker = class extends W { constructor(...a) { m("worker-new"); super(...a); this.addEventListener("message", (ev) => { const d = ev.data; if (d && d.open) m("ws-open"); else { m("msg1"); p.n = (p.n||0)+1; m("msg" + p.n); } }); }
    postMessage(x, ...r) { if (x && x.send) { p.s = (p.s||0)+1; m("send" + p.s + ":" + (JSON.parse(x.send).command)); } return super.postMessage(x, ...r); } };
  document.addEventListener("DOMContentLoaded", () => m("dcl"));
  const C = Intl.Collator; Intl.Collator = function (...a) { m("coll-start"); const c = new C(...a); m("coll-end"); return c; };
})()`;
const [app, browser] = await Promise.all([startApp(), launchBrowser()]);
try {
  const t0 = Date.now();
  // At most 64 calls are in flight at once. With 10000 servers the last batch starts at 9984 and
  // holds 16.
  for (let s = 0; s < SERVERS; s += 64) await Promise.all(Array.from({ length: Math.min(64, SERVERS - s) }, (_, k) => app.rpc("connection.upsert", serverFields(s + k))));
  console.log("seeded in", Date.now() - t0, "ms");
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  await context.addInitScript(PROBE);
  if (process.env.PLAIN) await context.addInitScript("delete window.Worker");
  const rows: Record<string, number[]> = {};
  for (let i = 0; i < Number(process.env.LOADS ?? 7); i++) {
    const page = await context.newPage();
    // Profiling and tracing pick the fourth load, past the warm-up, so LOADS must be at least 4
    // for either to happen.
    const cdp = process.env.PROF && i === 3 ? await context.newCDPSession(page) : undefined;
    if (cdp) { await cdp.send("Profiler.enable"); await cdp.send("Profiler.setSamplingInterval", { interval: 100 }); await cdp.send("Profiler.start"); }
    if (process.env.TRACE && i === 3) await browser.startTracing(page, { path: "/tmp/start-trace.json", categories: ["devtools.timeline", "toplevel", "v8", "blink", "loading", "disabled-by-default-devtools.timeline", "netlog"] });
    // The wait is set up alongside the navigation, not after it, or a message logged before goto
    // resolves would be missed.
    await Promise.all([page.waitForEvent("console", { predicate: (m) => m.text() === "first catalog", timeout: 60_000 }), page.goto(app.url)]);
    const r = await page.evaluate<Record<string, number>>(`(() => { const n = performance.getEntriesByType("navigation")[0]; return { responseEnd: n.responseEnd, domInteractive: n.domInteractive, ...window.__p.marks }; })()`);
    if (process.env.TRACE && i === 3) await browser.stopTracing();
    if (cdp) { const { profile } = await cdp.send("Profiler.stop") as any; (await import("node:fs")).writeFileSync("/tmp/start.cpuprofile", JSON.stringify(profile)); }
    // The first load runs with cold caches and is left out of the medians, though its line is
    // still printed.
    if (i > 0) for (const [k, v] of Object.entries(r)) (rows[k] ??= []).push(v);
    console.log(i, Object.entries(r).sort((a, b) => a[1] - b[1]).map(([k, v]) => `${k}=${v.toFixed(0)}`).join(" "));
    await page.close();
  }
  for (const [k, v] of Object.entries(rows).sort((a, b) => summary(a[1]).median - summary(b[1]).median)) console.log(k.padEnd(40), summary(v).median.toFixed(1));
} finally { await browser.close(); await app.stop(); }
