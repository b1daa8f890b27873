// The same two figures seen in the page itself: real Chromium on the built
// page, the real web host and runtime, output drawn by the terminal widget.
// Throughput: `cat` of the 50 MiB file until its end marker is on screen.
// Echo: a key pressed in the terminal until its character is on screen.
// Needs `npm run build` first and Debian's chromium.
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { startApp } from "../e2e/harness/app.js";
import { chromiumPath, launchBrowser } from "../e2e/harness/browser.js";
import { startSshd, type TestSshd } from "../e2e/harness/sshd.js";
import { opensshEcho, KEYSTROKES, pause } from "./echo.js";
import { startDelayedLink } from "./link-delay.js";
import { sshArgsFor } from "./setup.js";
import { mibps, ms, summary } from "./stats.js";
import { FILE_BYTES, sshRun, writeTextFile } from "./terminal.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const PROMPT = "KV> ";
/** Set KELVARA_BENCH_LINK_MS to reach the server through a relay that delays each direction this long. */
const LINK_MS = Math.max(0, Number(process.env.KELVARA_BENCH_LINK_MS ?? 0) || 0);

async function waitScreen(page: Page, needle: string, polling: number | "raf", timeout = 120_000): Promise<void> {
  await page.waitForFunction((n) => (document.querySelector("#terminal-mount .xterm-rows")?.textContent ?? "").includes(n), needle, { polling, timeout });
}

// A string, so the bundler's helpers never end up in code run inside the page.
const IN_PAGE_PROBE = `(() => {
  const rows = document.querySelector("#terminal-mount .xterm-rows");
  const probe = { want: "", down: 0, took: NaN, arm(want) { probe.want = want; probe.down = 0; probe.took = NaN; } };
  document.addEventListener("keydown", () => { if (!probe.down) probe.down = performance.now(); }, true);
  new MutationObserver(() => {
    if (probe.down && Number.isNaN(probe.took) && rows.textContent.includes(probe.want)) probe.took = performance.now() - probe.down;
  }).observe(rows, { subtree: true, childList: true, characterData: true });
  window.__kvEcho = probe;
})()`;

function missing(): string | undefined {
  if (!existsSync(join(root, "dist/host/main.js")) || !existsSync(join(root, "dist/runtime/main.js"))) return "dist/ is missing: run `npm run build` first";
  try {
    chromiumPath();
  } catch {
    return "Chromium not found";
  }
  return undefined;
}

export async function pageBench(): Promise<void> {
  console.log(`\nIn the page (Chromium, real host and runtime, drawn by the terminal widget${LINK_MS ? `; server ${LINK_MS} ms away each way` : ""})`);
  const why = missing();
  if (why) {
    console.log(`  skipped: ${why}`);
    return;
  }
  const [sshd, app, browser] = await Promise.all([startSshd(), startApp(), launchBrowser()]);
  const link = LINK_MS ? await startDelayedLink(sshd, LINK_MS) : undefined;
  // Both Kelvara and OpenSSH's client reach the server the same way.
  const server: TestSshd = link ? { ...sshd, port: link.port } : sshd;
  try {
    const file = join(sshd.dir, "bench-page-50mib.txt");
    writeTextFile(file, FILE_BYTES);
    const reply = await app.rpc("connection.upsert", { name: "bench", host: server.host, port: server.port, user: server.user, group: "bench", keyPath: sshd.clientKey.path });
    const id = (reply.result as { id: string }).id;
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
    await page.goto(app.url);
    await page.click(`[data-connect="${id}"]`);
    await page.waitForSelector("#dialog pre.fingerprint");
    await page.click('[data-action="confirm-dialog"]');
    await page.waitForSelector("#terminal-mount .xterm");
    await page.click("#terminal-mount .xterm");
    // A prompt of our own, so the screen can be matched exactly.
    await page.keyboard.type(`PS1='${PROMPT}'; clear`);
    await page.keyboard.press("Enter");
    await waitScreen(page, PROMPT, 20, 15_000);

    const handshake = await sshRun(sshArgsFor(server, "-T", "true"));
    const tty = await sshRun(sshArgsFor(server, "-tt", `cat ${file}`));
    const tag = `end-${randomBytes(4).toString("hex")}`;
    await page.keyboard.type(`cat ${file}; echo ${tag}-$((1+1))`);
    const t0 = performance.now();
    await page.keyboard.press("Enter");
    await waitScreen(page, `${tag}-2`, 20);
    const pageMillis = performance.now() - t0;
    const net = Math.max(1, tty.millis - handshake.millis);
    console.log(`  throughput: page ${ms(pageMillis)} (${mibps(FILE_BYTES, pageMillis)}), ssh -tt ${ms(net)} (${mibps(FILE_BYTES, net)}), ratio ${(pageMillis / net).toFixed(2)}× the time`);

    await page.keyboard.type("clear");
    await page.keyboard.press("Enter");
    await waitScreen(page, PROMPT, 20, 15_000);
    // The page's own clock too: key down until the character is in the terminal's DOM,
    // without the driver's round trips and polling that the figure seen from here includes.
    await page.evaluate(IN_PAGE_PROBE);
    const samples: number[] = [];
    const inPage: number[] = [];
    for (let i = 1; i <= KEYSTROKES; i++) {
      const want = PROMPT + "x".repeat(i);
      await page.evaluate(`window.__kvEcho.arm(${JSON.stringify(want)})`);
      const t = performance.now();
      await page.keyboard.press("x");
      await waitScreen(page, want, "raf", 10_000);
      samples.push(performance.now() - t);
      inPage.push(await page.evaluate<number>("window.__kvEcho.took"));
      await pause();
    }
    await page.keyboard.press("Control+U");
    const theirs = summary(await opensshEcho(sshArgsFor(server, "-tt")));
    const ours = summary(samples);
    const own = summary(inPage);
    console.log(`  echo: page median ${ms(ours.median)}, p99 ${ms(ours.p99)}; ssh -tt median ${ms(theirs.median)}, p99 ${ms(theirs.p99)}; ratio median ${(ours.median / theirs.median).toFixed(1)}×, p99 ${(ours.p99 / theirs.p99).toFixed(1)}×`);
    console.log(`  echo by the page's clock (key down → character in the DOM): median ${ms(own.median)}, p99 ${ms(own.p99)}`);
  } finally {
    await link?.close();
    await browser.close();
    await app.stop();
    await sshd.dispose();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await pageBench();
