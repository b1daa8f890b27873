// What the page costs over the wire: every script and style sheet of a first
// load (empty cache), of a second load and a reload, per file, as Chromium
// counted it (`Network.loadingFinished` encodedDataLength: headers and
// compressed body), and what opening the first terminal adds (the widget's
// script, loaded then). Needs `npm run build` first.
//   npx tsx bench/page-bytes.ts
import { pathToFileURL } from "node:url";
import type { CDPSession, Page } from "playwright-core";
import { startApp } from "../e2e/harness/app.js";
import { launchBrowser } from "../e2e/harness/browser.js";
import { startSshd } from "../e2e/harness/sshd.js";
import { pageBenchMissing } from "./page-ready.js";

interface Loaded {
  url: string;
  type: string;
  wire: number;
  fromCache: boolean;
}

/** Every response of the page from now on, by request id, until `take()`. */
function recordLoads(cdp: CDPSession) {
  const seen = new Map<string, Loaded>();
  cdp.on("Network.responseReceived", (e) => {
    seen.set(e.requestId, { url: e.response.url, type: e.type, wire: 0, fromCache: Boolean(e.response.fromDiskCache || e.response.fromPrefetchCache) });
  });
  cdp.on("Network.requestServedFromCache", (e) => {
    const known = seen.get(e.requestId);
    if (known) known.fromCache = true;
  });
  cdp.on("Network.loadingFinished", (e) => {
    const known = seen.get(e.requestId);
    if (known) known.wire = e.encodedDataLength;
  });
  return {
    take(): Loaded[] {
      const all = [...seen.values()];
      seen.clear();
      return all;
    },
  };
}

// Init script: when the first terminal view was drawn and when its widget appeared in it, by the page's clock.
const WIDGET_PROBE = `(() => {
  const probe = { view: NaN, widget: NaN };
  window.__kvWidget = probe;
  new MutationObserver((_, observer) => {
    if (Number.isNaN(probe.view) && document.getElementById("terminal-mount")) probe.view = performance.now();
    if (document.querySelector("#terminal-mount .xterm")) {
      probe.widget = performance.now();
      observer.disconnect();
    }
  }).observe(document, { subtree: true, childList: true });
})()`;

const isCode = (l: Loaded) => l.type === "Script" || l.type === "Stylesheet" || /\.(js|css)$/.test(new URL(l.url).pathname);
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

function report(title: string, loads: Loaded[]): number {
  const code = loads.filter(isCode);
  const total = code.reduce((sum, l) => sum + l.wire, 0);
  console.log(`  ${title}: ${kb(total)} JS + CSS over the wire in ${code.length} files`);
  for (const l of [...code].sort((a, b) => b.wire - a.wire)) {
    const path = new URL(l.url).pathname;
    console.log(`    ${path.padEnd(36)} ${kb(l.wire).padStart(9)}${l.fromCache || l.wire === 0 ? "  (kept by the browser)" : ""}`);
  }
  return total;
}

async function settle(page: Page): Promise<void> {
  await page.waitForSelector("#view", { state: "attached" });
  await page.waitForLoadState("networkidle");
}

export async function pageBytesBench(): Promise<void> {
  console.log("\nJS + CSS per page load (Chromium, real host; headers and compressed bodies as counted by the browser)");
  const missing = pageBenchMissing();
  if (missing) return console.log(`  skipped: ${missing}`);
  const [sshd, app, browser] = await Promise.all([startSshd(), startApp(), launchBrowser()]);
  try {
    const reply = await app.rpc("connection.upsert", { name: "bench", host: sshd.host, port: sshd.port, user: sshd.user, group: "bench", keyPath: sshd.clientKey.path });
    const id = (reply.result as { id: string }).id;
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    await context.addInitScript(WIDGET_PROBE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Network.enable");
    const loads = recordLoads(cdp);
    await page.goto(app.url);
    await settle(page);
    report("first load (empty cache)", loads.take());
    await page.click(`[data-connect="${id}"]`);
    await page.waitForSelector("#dialog pre.fingerprint");
    await page.click('[data-action="confirm-dialog"]');
    await page.waitForSelector("#terminal-mount .xterm");
    await page.waitForLoadState("networkidle");
    report("first terminal opened", loads.take());
    const wait = await page.evaluate<number>("window.__kvWidget.widget - window.__kvWidget.view");
    console.log(`  first terminal: the widget was on screen ${wait.toFixed(1)} ms after the terminal view (its script loaded and run meanwhile)`);
    await page.goto(app.url);
    await settle(page);
    report("second load (same tab, cache kept)", loads.take());
    await page.reload();
    await settle(page);
    report("reload", loads.take());
  } finally {
    await browser.close();
    await app.stop();
    await sshd.dispose();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await pageBytesBench();
