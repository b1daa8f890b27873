// What the page benchmarks measure inside the page, by the page's own clock,
// and the browser's CPU seen from outside. Scripts are strings, so the
// bundler's helpers never end up in code run inside the page.
import { readdirSync, readFileSync } from "node:fs";
import type { CDPSession, Page } from "playwright-core";
import { TERMINAL_SETTINGS } from "../ui/src/app/terminal/widget.js";

/**
 * Init script: counts the terminal output that reaches the page's widget (every write into
 * a terminal, wherever the page's socket runs), the writes that carry it, the markers
 * for output no longer held, when the first part of 256 KiB or more reached the widget,
 * and the size the page's terminal had then (the terminal fed directly is given the same).
 */
export const WIRE_PROBE = `(() => {
  const wire = { chars: 0, expired: 0, answers: 0, firstLarge: 0, size: null };
  window.__kvWire = wire;
  ${onTerminalWrite(`
        if (this.__kvDirect) return;
        wire.size = { cols: this.cols, rows: this.rows };
        if (typeof data === "string" && data !== "") {
          if (data.includes("[Ранний вывод больше не хранится в буфере сессии]")) wire.expired++;
          else {
            wire.chars += data.length;
            wire.answers++;
            if (!wire.firstLarge && data.length >= 262144) wire.firstLarge = performance.now();
          }
        }`)}
})()`;

/**
 * Script text that runs `body` (with `this` the terminal and `data` what is written) before every
 * write into a terminal of the page, from the moment the widget's script defines `Terminal`; the
 * echo probe hears of each write too, except those of a terminal fed directly.
 */
export function onTerminalWrite(body: string): string {
  return `let Terminal;
  Object.defineProperty(window, "Terminal", {
    configurable: true,
    get: () => Terminal,
    set(value) {
      Terminal = value;
      const write = value?.prototype?.write;
      if (typeof write !== "function" || write.__kvProbe) return;
      const counted = function (data, callback) {
        (function () {${body}
        }).call(this);
        if (!this.__kvDirect) window.__kvEcho?.wrote();
        return write.call(this, data, callback);
      };
      counted.__kvProbe = true;
      value.prototype.write = counted;
    },
  });`;
}

/**
 * Key down until the wanted text is in the terminal's DOM (`took`), until the echo reached the
 * widget (`arrived`: its first write after the key), and until the frame that shows it runs
 * (`framed`: the frame whose callbacks put it in the DOM, else the next one; the browser paints
 * only at a frame, so this is the figure on screen whichever way the rows were written). Rows are
 * matched without white space: at the line's wrap the shell's echo moves the cursor around a blank.
 */
export const ECHO_PROBE = echoProbe("#terminal-mount .xterm-rows");

/** The same probe on the rows of another terminal (a pane of the split view). */
export function echoProbe(rowsSelector: string): string {
  return `(() => {
  const rows = document.querySelector(${JSON.stringify(rowsSelector)});
  const squeeze = (t) => t.replace(/\\s+/g, "");
  const raf = window.requestAnimationFrame.bind(window);
  // When the frame whose callbacks run now started running them (not its begin stamp, which
  // can precede output that arrived meanwhile); observers run before it is cleared.
  let frame = NaN;
  window.requestAnimationFrame = (callback) => raf((ts) => {
    if (Number.isNaN(frame)) frame = performance.now();
    try { callback(ts); } finally { queueMicrotask(() => { frame = NaN; }); }
  });
  const probe = {
    want: "", down: 0, took: NaN, arrived: NaN, framed: NaN,
    arm(want) { probe.want = squeeze(want); probe.down = 0; probe.took = NaN; probe.arrived = NaN; probe.framed = NaN; },
    wrote() { if (probe.down && Number.isNaN(probe.arrived)) probe.arrived = performance.now() - probe.down; },
    shown() { return squeeze(rows.textContent).includes(probe.want); },
  };
  document.addEventListener("keydown", () => { if (!probe.down) probe.down = performance.now(); }, true);
  new MutationObserver(() => {
    if (!probe.down || !Number.isNaN(probe.took) || !probe.shown()) return;
    const down = probe.down;
    probe.took = performance.now() - down;
    if (!Number.isNaN(frame)) probe.framed = frame - down;
    else raf(() => { if (probe.down === down) probe.framed = performance.now() - down; });
  }).observe(rows, { subtree: true, childList: true, characterData: true });
  window.__kvEcho = probe;
})()`;
}

/**
 * The widget's own rate for the same text, fed straight in: a second terminal with the page's
 * settings and the same columns and rows as the page's (as `WIRE_PROBE` last saw them; a wider
 * line costs the widget more), given a file of `bytes` in 77-byte lines as a terminal hands it
 * over (LF become CR LF), 1 MiB at a time, each piece parsed before the next.
 */
export function directParseScript(bytes: number): string {
  return `(async () => {
    const mount = document.querySelector("#terminal-mount");
    const size = window.__kvWire?.size;
    if (!size) throw new Error("the page's terminal has not written yet, so its size is unknown");
    const box = document.createElement("div");
    box.style.cssText = "position:fixed;left:0;top:0;width:" + mount.clientWidth + "px;height:" + mount.clientHeight + "px;opacity:0.01;pointer-events:none";
    document.body.append(box);
    const t = new window.Terminal({ ...${JSON.stringify(TERMINAL_SETTINGS)}, cols: size.cols, rows: size.rows });
    t.__kvDirect = true;
    t.open(box);
    const chars = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
    let line = "";
    for (let i = 0; i < 76; i++) line += chars[(i * 7) % 64];
    // As a terminal hands a file's lines to the widget: each ends in CR LF.
    const piece = (line + "\\r\\n").repeat(Math.ceil(1048576 / 78)).slice(0, 1048576);
    const t0 = performance.now();
    for (let left = Math.ceil((${bytes} * 78) / 77); left > 0; left -= piece.length) {
      await new Promise((r) => t.write(left >= piece.length ? piece : piece.slice(0, left), r));
    }
    await new Promise((r) => requestAnimationFrame(() => r()));
    const took = performance.now() - t0;
    t.dispose();
    box.remove();
    return took;
  })()`;
}

/** Main-thread busy time (ms) per second of wall time over `millis`, from Chromium's own task accounting. */
export async function mainThreadBusy(cdp: CDPSession, page: Page, millis: number): Promise<number> {
  const read = async () => {
    const { metrics } = (await cdp.send("Performance.getMetrics")) as { metrics: Array<{ name: string; value: number }> };
    return metrics.find((m) => m.name === "TaskDuration")!.value;
  };
  await cdp.send("Performance.enable");
  const t0 = Date.now();
  const a = await read();
  await page.waitForTimeout(millis);
  const b = await read();
  return ((b - a) * 1000) / ((Date.now() - t0) / 1000);
}

/** CPU ticks (user + system) of every Chromium process below this one. */
function chromiumTicks(): number {
  const parent = new Map<number, number>();
  const ticks = new Map<number, number>();
  const names = new Map<number, string>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const close = stat.lastIndexOf(")");
      const name = stat.slice(stat.indexOf("(") + 1, close);
      const f = stat.slice(close + 2).split(" ");
      const pid = Number(entry);
      parent.set(pid, Number(f[1]));
      ticks.set(pid, Number(f[11]) + Number(f[12]));
      names.set(pid, name);
    } catch {
      // gone meanwhile
    }
  }
  const below = (pid: number) => {
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p)) if (p === process.pid) return true;
    return false;
  };
  let sum = 0;
  for (const [pid, t] of ticks) if (/chrom/i.test(names.get(pid) ?? "") && below(pid)) sum += t;
  return sum;
}

/** Share of one core that the whole browser used over `millis` (all its processes). */
export async function browserCpu(page: Page, millis: number): Promise<number> {
  const hz = 100;
  const a = chromiumTicks();
  const t0 = Date.now();
  await page.waitForTimeout(millis);
  const b = chromiumTicks();
  return (b - a) / hz / ((Date.now() - t0) / 1000);
}
