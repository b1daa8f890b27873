// The split view under load, in real Chromium on the built page with the real
// host and runtime: four panes, three of them printing a large file at full
// speed while keys are typed into the fourth. Printed: the share of each
// printing pane's output that reached its terminal, and the focused pane's echo
// (key down → character in its DOM) against the same terminal shown alone and
// the four panes with nothing printing, in alternating rounds of the same run,
// medians of the rounds.
// Needs `npm run build` first and Debian's chromium.
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { startApp } from "../e2e/harness/app.js";
import { launchBrowser } from "../e2e/harness/browser.js";
import { startSshd } from "../e2e/harness/sshd.js";
import { pageBenchMissing } from "./page-ready.js";
import { pause } from "./echo.js";
import { echoProbe, onTerminalWrite } from "./page-probes.js";
import { ms, span, summary } from "./stats.js";
import { writeTextFile } from "./terminal.js";

const PROMPT = "KV> ";
const FILE_BYTES = 16 * 1024 * 1024;
/** The file printed this many times over in each printing pane, so the floods outlast a round of keys. */
const REPEAT = 8;
const FLOOD_BYTES = FILE_BYTES * REPEAT;
/** Keystrokes per round; rounds alternate one pane alone and four panes with three printing. */
const KEYS = 40;
const ROUNDS = Math.max(1, Math.floor(Number(process.env.KELVARA_BENCH_SPLIT_ROUNDS ?? 5) || 5));

/** Counts what each terminal of the page is given, by the pane it sits in. */
const PANE_PROBE = `(() => {
  const terminals = [];
  ${onTerminalWrite(`
        let entry = terminals.find((t) => t.term === this);
        if (!entry) terminals.push((entry = { term: this, chars: 0, expired: 0 }));
        if (typeof data === "string") {
          if (data.includes("[Ранний вывод больше не хранится в буфере сессии]")) entry.expired++;
          else entry.chars += data.length;
        }`)}
  const of = (id) => terminals.find((t) => t.term.element?.closest(".terminal-pane")?.dataset.pane === id);
  window.__kvPanes = {
    reset: () => terminals.forEach((t) => { t.chars = 0; t.expired = 0; }),
    count: (id) => { const t = of(id); return t ? { chars: t.chars, expired: t.expired } : null; },
  };
})()`;

const rowsOf = (id: string) => `.terminal-pane[data-pane="${id}"] .xterm-rows`;

async function typeInto(page: Page, id: string | null, text: string): Promise<void> {
  const where = id ? `.terminal-pane[data-pane="${id}"] .xterm-helper-textarea` : "#terminal-mount .xterm-helper-textarea";
  await page.locator(where).focus();
  await page.keyboard.type(text);
}

async function waitText(page: Page, selector: string, needle: string, timeout = 180_000): Promise<void> {
  await page.waitForFunction(([s, n]) => (document.querySelector(s!)?.textContent ?? "").replace(/\s+/g, "").includes(n!), [selector, needle.replace(/\s+/g, "")], { polling: 50, timeout });
}

/** Key down → echo in the DOM for `KEYS` keys into the probed terminal, then the line cleared. */
async function echoRun(page: Page): Promise<number[]> {
  const took: number[] = [];
  for (let i = 1; i <= KEYS; i++) {
    await page.evaluate(`window.__kvEcho.arm(${JSON.stringify(PROMPT + "x".repeat(i))})`);
    await page.keyboard.press("x");
    await page.waitForFunction(() => !Number.isNaN((window as unknown as { __kvEcho: { took: number } }).__kvEcho.took), undefined, { polling: "raf", timeout: 20_000 });
    took.push(await page.evaluate<number>("window.__kvEcho.took"));
    await pause();
  }
  await page.keyboard.press("Control+U");
  return took;
}

export async function splitPanesBench(): Promise<void> {
  console.log("\nSplit view (Chromium, real host and runtime): four panes, three printing at full speed, keys typed into the fourth");
  const why = pageBenchMissing();
  if (why) {
    console.log(`  skipped: ${why}`);
    return;
  }
  const [sshd, app, browser] = await Promise.all([startSshd(), startApp(), launchBrowser()]);
  try {
    const file = join(sshd.dir, "bench-split-16mib.txt");
    writeTextFile(file, FILE_BYTES);
    const lines = Math.ceil(FILE_BYTES / 77) * REPEAT;
    const reply = await app.rpc("connection.upsert", { name: "bench", host: sshd.host, port: sshd.port, user: sshd.user, group: "bench", keyPath: sshd.clientKey.path });
    const id = (reply.result as { id: string }).id;
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    await context.addInitScript(PANE_PROBE);
    const page = await context.newPage();
    await page.goto(app.url);
    await page.click(`[data-connect="${id}"]`);
    await page.waitForSelector("#dialog pre.fingerprint");
    await page.click('[data-action="confirm-dialog"]');
    await page.waitForSelector("#terminal-mount .xterm");
    // Three more sessions to the same server, each from the card.
    for (let n = 0; n < 3; n++) {
      await page.locator('[data-nav="servers"]').first().click();
      await page.locator(`[data-new-session="${id}"]`).first().click();
      await page.waitForSelector("#terminal-mount .xterm");
    }
    const sessions = await page.evaluate(() => [...document.querySelectorAll("#tabbar [data-tab]")].map((t) => (t as HTMLElement).dataset.tab!));
    const focused = sessions[sessions.length - 1]!;
    await typeInto(page, null, `PS1='${PROMPT}'; clear\n`);
    await waitText(page, "#terminal-mount .xterm-rows", PROMPT);
    // The focused terminal's rows stay the same element whether it is shown alone or in a pane.
    await page.evaluate(echoProbe("#terminal-mount .xterm-rows"));
    for (let n = 0; n < 3; n++) await page.click('[data-action="split-terminal"]');
    const others = sessions.filter((s) => s !== focused);
    for (const s of others) {
      await typeInto(page, s, `PS1='${PROMPT}'; clear\n`);
      await waitText(page, rowsOf(s), PROMPT);
    }

    const alone: number[][] = [];
    const quiet: number[][] = [];
    const loaded: number[][] = [];
    const shares: number[] = [];
    let expired = 0;
    let underLoad = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // One pane alone: the split closed down to the focused terminal.
      for (const s of others) await page.locator(`.terminal-pane[data-pane="${s}"] [data-action="close-pane"]`).click();
      await page.waitForSelector(".terminal-pane", { state: "detached" });
      await page.locator("#terminal-mount .xterm-helper-textarea").focus();
      alone.push(await echoRun(page));

      // Four panes, three of them printing.
      for (let n = 0; n < 3; n++) await page.click('[data-action="split-terminal"]');
      await page.waitForFunction(() => document.querySelectorAll(".terminal-pane").length === 4);
      // The same four panes with nothing printing: what the layout alone costs.
      await page.locator(`.terminal-pane[data-pane="${focused}"] .xterm-helper-textarea`).focus();
      quiet.push(await echoRun(page));
      await page.evaluate("window.__kvPanes.reset()");
      const tags = others.map(() => `end-${randomBytes(3).toString("hex")}`);
      for (const [i, s] of others.entries()) await typeInto(page, s, `for i in $(seq ${REPEAT}); do cat ${file}; done; echo ${tags[i]}-$((1+1))\n`);
      await page.locator(`.terminal-pane[data-pane="${focused}"] .xterm-helper-textarea`).focus();
      loaded.push(await echoRun(page));
      // Keys typed while every flood still ran.
      const stillRunning = await page.evaluate((ts) => ts.filter((t) => !(document.body.textContent ?? "").includes(`${t}-2`)).length, tags);
      if (stillRunning === 3) underLoad++;
      for (const [i, s] of others.entries()) {
        await waitText(page, rowsOf(s), `${tags[i]}-2`);
        const c = await page.evaluate<{ chars: number; expired: number } | null>(`window.__kvPanes.count(${JSON.stringify(s)})`);
        // The pty turns each LF into CR LF; the typed command and the prompt come on top.
        shares.push(Math.min(100, (100 * (c?.chars ?? 0)) / (FLOOD_BYTES + lines)));
        expired += c?.expired ?? 0;
        await typeInto(page, s, "clear\n");
      }
    }
    const one = summary(alone.map((r) => summary(r).median));
    const four = summary(loaded.map((r) => summary(r).median));
    const idle = summary(quiet.map((r) => summary(r).median));
    console.log(`  drawn: ${Math.min(...shares).toFixed(1)}% at least of each printing pane's ${FLOOD_BYTES / 1024 / 1024} MiB reached its terminal (${shares.length} floods), ${expired} "no longer in buffer" marker(s)`);
    console.log(`  echo in the focused pane (${ROUNDS} rounds of ${KEYS} keys each, alternating): one pane alone median ${ms(one.median)} (rounds ${span(alone.map((r) => summary(r).median), (v) => v.toFixed(1))} ms); four panes, three printing, median ${ms(four.median)} (rounds ${span(loaded.map((r) => summary(r).median), (v) => v.toFixed(1))} ms); ratio ${(four.median / one.median).toFixed(2)}×`);
    console.log(`  the same four panes with nothing printing: median ${ms(idle.median)} (ratio ${(idle.median / one.median).toFixed(2)}× one pane alone)`);
    console.log(`  rounds whose keys all came while the three floods still ran: ${underLoad} of ${ROUNDS}`);
  } finally {
    await browser.close();
    await app.stop();
    await sshd.dispose();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await splitPanesBench();
