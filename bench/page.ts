// The terminal figures seen in the page itself: real Chromium on the built
// page, the real web host and runtime, output drawn by the terminal widget,
// every time by the page's own clock.
// Throughput: `cat` of the 50 MiB file until its end marker is on screen, the
// share of the output that reached the widget, and the widget's own rate for
// the same bytes fed straight in, taken between the page's runs. Echo: key down until the character is in the
// terminal's DOM. Idle: the browser's CPU with the terminal open, focused and not.
// Needs `npm run build` first and Debian's chromium.
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Page } from "playwright-core";
import { startApp } from "../e2e/harness/app.js";
import { launchBrowser } from "../e2e/harness/browser.js";
import { startSshd, type TestSshd } from "../e2e/harness/sshd.js";
import { pageBenchMissing } from "./page-ready.js";
import { opensshEcho, KEYSTROKES, pause } from "./echo.js";
import { startDelayedLink } from "./link-delay.js";
import { browserCpu, directParseScript, ECHO_PROBE, mainThreadBusy, WIRE_PROBE } from "./page-probes.js";
import { sshArgsFor } from "./setup.js";
import { mibps, ms, span, summary } from "./stats.js";
import { FILE_BYTES, sshRun, writeTextFile } from "./terminal.js";

const PROMPT = "KV> ";
/** Commands whose output is timed after Enter. */
const COMMANDS = 30;
/** Set KELVARA_BENCH_LINK_MS to reach the server through a relay that delays each direction this long. */
const LINK_MS = Math.max(0, Number(process.env.KELVARA_BENCH_LINK_MS ?? 0) || 0);
/** Set KELVARA_BENCH_PLAIN_SOCKET=1 to stream terminal output on the page's own socket too, as where no worker starts. */
const PLAIN_SOCKET = process.env.KELVARA_BENCH_PLAIN_SOCKET === "1";
/**
 * Runs of the 50 MiB `cat`, each between two of the widget fed directly; KELVARA_BENCH_CAT_ROUNDS to change.
 * Single runs on a shared machine spread by a third either way, so the median needs this many.
 */
const CAT_ROUNDS = Math.max(1, Math.floor(Number(process.env.KELVARA_BENCH_CAT_ROUNDS ?? 9) || 9));

async function waitScreen(page: Page, needle: string, polling: number | "raf", timeout = 120_000): Promise<void> {
  await page.waitForFunction((n) => (document.querySelector("#terminal-mount .xterm-rows")?.textContent ?? "").includes(n), needle, { polling, timeout });
}

/** The terminal's rows without white space, ending with (`ends`) or being (`is`) `text`. */
async function waitRows(page: Page, how: "ends" | "is", text: string): Promise<void> {
  const want = text.replace(/\s+/g, "");
  await page.waitForFunction(
    ([h, w]) => {
      const rows = (document.querySelector("#terminal-mount .xterm-rows")?.textContent ?? "").replace(/\s+/g, "");
      return h === "is" ? rows === w : rows.endsWith(w);
    },
    [how, want] as const,
    { polling: 20, timeout: 15_000 },
  );
}

/**
 * Runs a command that clears the screen and waits for the prompt alone on it. A prompt
 * already on screen must not pass for the new one: a key sent while the command runs is
 * echoed by the terminal driver ahead of the prompt and again by the shell, so the line
 * sits a column off the shell's idea of it and the echo at its wrap never matches. The
 * shell prints its prompt only once it reads keys itself.
 */
async function freshPrompt(page: Page, command: string): Promise<void> {
  await page.keyboard.type(command);
  await waitRows(page, "ends", command);
  await page.keyboard.press("Enter");
  await waitRows(page, "is", PROMPT);
}

export async function pageBench(): Promise<void> {
  console.log(`\nIn the page (Chromium, real host and runtime, drawn by the terminal widget${LINK_MS ? `; server ${LINK_MS} ms away each way` : ""}${PLAIN_SOCKET ? "; streams on the page's socket, no worker" : ""})`);
  const why = pageBenchMissing();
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
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    await context.addInitScript(WIRE_PROBE);
    if (PLAIN_SOCKET) await context.addInitScript("delete window.Worker");
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(app.url);
    await page.click(`[data-connect="${id}"]`);
    await page.waitForSelector("#dialog pre.fingerprint");
    await page.click('[data-action="confirm-dialog"]');
    await page.waitForSelector("#terminal-mount .xterm");
    await page.click("#terminal-mount .xterm");
    // A prompt of our own, so the screen can be matched exactly.
    await freshPrompt(page, `PS1='${PROMPT}'; clear`);

    // The widget's code warmed up first, so neither the page nor the widget fed directly pays
    // for the first parse alone. The machine's load drifts, so the page's runs alternate with the
    // widget's direct ones and each run is set against the direct rates taken next to it.
    await page.evaluate<number>(directParseScript(8 * 1024 * 1024));
    const handshake = await sshRun(sshArgsFor(server, "-T", "true"));
    const tty = await sshRun(sshArgsFor(server, "-tt", `cat ${file}`));
    const directs = [await page.evaluate<number>(directParseScript(FILE_BYTES))];
    const runs: Array<{ millis: number; chars: number; expired: number; answers: number; firstLarge: number }> = [];
    for (let round = 0; round < CAT_ROUNDS; round++) {
      const tag = `end-${randomBytes(4).toString("hex")}`;
      await page.keyboard.type(`cat ${file}; echo ${tag}-$((1+1))`);
      // The clock starts once the typed line is on screen: the output's rate is measured, not the typing's echo.
      await waitScreen(page, `${tag}-$((1+1))`, 20, 15_000);
      await page.evaluate(`window.__kvWire.chars = 0; window.__kvWire.expired = 0; window.__kvWire.answers = 0; window.__kvWire.firstLarge = 0; window.__kvCat = { t0: 0, took: NaN }; document.addEventListener("keydown", () => { window.__kvCat.t0 ||= performance.now(); }, { capture: true, once: true })`);
      await page.keyboard.press("Enter");
      // Timed in the page at the frame the end is seen on, as the direct runs end on a frame.
      await page.waitForFunction(
        (n) => {
          const seen = (document.querySelector("#terminal-mount .xterm-rows")?.textContent ?? "").includes(n);
          const cat = (window as unknown as { __kvCat: { end?: number } }).__kvCat;
          if (seen && cat.end === undefined) cat.end = performance.now();
          return seen;
        },
        `${tag}-2`,
        { polling: "raf", timeout: 120_000 },
      );
      const millis = await page.evaluate<number>("window.__kvCat.end - window.__kvCat.t0");
      const wire = await page.evaluate<{ chars: number; expired: number; answers: number; firstLarge: number }>("({ ...window.__kvWire, firstLarge: window.__kvWire.firstLarge - window.__kvCat.t0 })");
      runs.push({ millis, ...wire });
      directs.push(await page.evaluate<number>(directParseScript(FILE_BYTES)));
      await freshPrompt(page, "clear");
    }
    const shares = runs.map((r, i) => (100 * (directs[i]! + directs[i + 1]!)) / 2 / r.millis);
    const pageTime = summary(runs.map((r) => r.millis));
    const direct = summary(directs);
    const net = Math.max(1, tty.millis - handshake.millis);
    const drawn = Math.min(...runs.map((r) => Math.min(100, (100 * r.chars) / FILE_BYTES)));
    console.log(`  throughput (${CAT_ROUNDS} runs): page median ${ms(pageTime.median)} (${mibps(FILE_BYTES, pageTime.median)}), ssh -tt ${ms(net)} (${mibps(FILE_BYTES, net)}), ratio ${(pageTime.median / net).toFixed(2)}× the time`);
    console.log(`  drawn: at least ${drawn.toFixed(1)}% of the output reached the widget in every run (${span(runs.map((r) => r.answers))} writes), ${runs.reduce((n, r) => n + r.expired, 0)} "no longer in buffer" marker(s); the first part of 256 KiB or more after ${span(runs.map((r) => r.firstLarge))} ms`);
    console.log(`  widget fed directly, same bytes: median ${ms(direct.median)} (${mibps(FILE_BYTES, direct.median)}), ${span(directs)} ms; the page reaches ${summary(shares).median.toFixed(0)}% of that rate (runs ${shares.map((x) => `${x.toFixed(0)}%`).join(", ")})`);

    await page.evaluate(ECHO_PROBE);
    const inPage: number[] = [];
    const arrived: number[] = [];
    const framed: number[] = [];
    for (let i = 1; i <= KEYSTROKES; i++) {
      const want = PROMPT + "x".repeat(i);
      await page.evaluate(`window.__kvEcho.arm(${JSON.stringify(want)})`);
      await page.keyboard.press("x");
      await page.waitForFunction(() => !Number.isNaN((window as unknown as { __kvEcho: { took: number } }).__kvEcho.took), undefined, { polling: "raf", timeout: 10_000 }).catch(async (e: unknown) => {
        // Row by row: joined, a row's start reads as the end of the one above.
        const screen = await page.evaluate(() => [...document.querySelectorAll("#terminal-mount .xterm-rows > div")].map((row) => (row.textContent ?? "").trimEnd()).join("\n"));
        throw new Error(`keystroke ${i}: its echo never showed; screen ends ${JSON.stringify(screen.trimEnd().slice(-300))}`, { cause: e });
      });
      // The frame's time is known one frame after the echo is in the DOM.
      await page.waitForFunction(() => !Number.isNaN((window as unknown as { __kvEcho: { framed: number } }).__kvEcho.framed), undefined, { polling: "raf", timeout: 10_000 });
      const probe = await page.evaluate<{ took: number; arrived: number; framed: number }>("({ took: window.__kvEcho.took, arrived: window.__kvEcho.arrived, framed: window.__kvEcho.framed })");
      inPage.push(probe.took);
      arrived.push(probe.arrived);
      framed.push(probe.framed);
      await pause();
    }
    await page.keyboard.press("Control+U");
    const theirs = summary(await opensshEcho(sshArgsFor(server, "-tt")));
    const own = summary(inPage);
    const reached = summary(arrived);
    const frames = summary(framed);
    console.log(`  echo by the page's clock (key down → character in the DOM): median ${ms(own.median)}, p99 ${ms(own.p99)}; ssh -tt median ${ms(theirs.median)}, p99 ${ms(theirs.p99)}; ratio median ${(own.median / theirs.median).toFixed(2)}×`);
    console.log(`    of which key down → echo handed to the widget: median ${ms(reached.median)}, p99 ${ms(reached.p99)} (ratio median ${(reached.median / theirs.median).toFixed(2)}× ssh -tt)`);
    console.log(`    key down → the frame that shows it runs (the browser paints only at a frame; ssh -tt counts no drawing): median ${ms(frames.median)}, p99 ${ms(frames.p99)} (ratio median ${(frames.median / theirs.median).toFixed(2)}×)`);

    // A command's output after Enter: the echo of Enter comes first, the output a moment later.
    await freshPrompt(page, "clear");
    const outputs: number[] = [];
    for (let i = 1; i <= COMMANDS; i++) {
      const line = `echo out-$((${1000 + i}))`;
      await page.keyboard.type(line);
      await waitRows(page, "ends", line);
      await page.evaluate(`window.__kvEcho.arm(${JSON.stringify(`out-${1000 + i}`)})`);
      await page.keyboard.press("Enter");
      await page.waitForFunction(() => !Number.isNaN((window as unknown as { __kvEcho: { took: number } }).__kvEcho.took), undefined, { polling: "raf", timeout: 10_000 });
      outputs.push(await page.evaluate<number>("window.__kvEcho.took"));
      await waitRows(page, "ends", PROMPT);
      await pause();
    }
    const out = summary(outputs);
    console.log(`  a command's output (Enter → \`echo\`'s output in the DOM, ${COMMANDS} commands): median ${ms(out.median)}, p99 ${ms(out.p99)}`);

    await freshPrompt(page, "clear");
    const typingCpu = await browserCpu(page, 3_000);
    // Past the blink's idle deadline (10 s after the last key).
    await page.waitForTimeout(8_000);
    const focusedCpu = await browserCpu(page, 5_000);
    const focusedMain = await mainThreadBusy(cdp, page, 3_000);
    await page.evaluate("document.activeElement && document.activeElement.blur()");
    await page.waitForTimeout(500);
    const idleCpu = await browserCpu(page, 5_000);
    const idleMain = await mainThreadBusy(cdp, page, 3_000);
    console.log(`  just after typing, terminal focused: browser ${(typingCpu * 100).toFixed(1)}% of a core`);
    console.log(`  idle, terminal focused (10 s after the last key): browser ${(focusedCpu * 100).toFixed(1)}% of a core, main thread ${focusedMain.toFixed(1)} ms/s`);
    console.log(`  idle, terminal not focused: browser ${(idleCpu * 100).toFixed(1)}% of a core, main thread ${idleMain.toFixed(1)} ms/s`);
  } finally {
    await link?.close();
    await browser.close();
    await app.stop();
    await sshd.dispose();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await pageBench();
