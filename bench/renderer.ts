// The terminal widget's two renderers side by side in Chromium: its DOM
// renderer (what the page uses) and the WebGL add-on, on a bare page with
// the widget and our settings only. Per renderer: the rate of 20 MiB written
// in 1 MiB pieces, a full screen of new coloured text per frame, and one
// character from write until the frame after it is drawn. Run under two
// launches: the flags the tests use (`--disable-gpu`) and SwiftShader's
// WebGL asked for explicitly, since this machine has no GPU.
import { readFileSync } from "node:fs";
import { createServer } from "node:http";
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import { chromiumPath } from "../e2e/harness/browser.js";
import { TERMINAL_SETTINGS } from "../ui/src/app/terminal/widget.js";

/**
 * ES modules have no built-in require; this one serves for its resolve, which finds the widget's
 * browser files on disk wherever the packages are installed.
 */
const require = createRequire(import.meta.url);

/**
 * The key is the label printed with the results, the value the arguments given to Chromium. Each
 * entry gets a browser of its own.
 */
const LAUNCHES: Record<string, string[]> = {
  "tests' flags (--disable-gpu)": ["--disable-gpu"],
  "SwiftShader WebGL": ["--use-gl=angle", "--use-angle=swiftshader", "--enable-unsafe-swiftshader", "--ignore-gpu-blocklist"],
};

/** The page's script: builds a widget with either renderer and measures it (a string, so no bundler helper runs in the page). */
const PAGE_SCRIPT = `
const settings = ${JSON.stringify({ ...TERMINAL_SETTINGS, cursorBlink: false })};
let term;
window.make = (renderer) => {
  term?.dispose();
  window.lost = false;
  const mount = document.getElementById("m");
  mount.replaceChildren();
  term = new Terminal(settings);
  term.open(mount);
  if (renderer !== "webgl") return "DOM";
  try {
    const addon = new WebglAddon.WebglAddon();
    addon.onContextLoss(() => { window.lost = true; addon.dispose(); });
    term.loadAddon(addon);
    return "WebGL";
  } catch (e) {
    return "WebGL failed: " + e.message;
  }
};
const chars = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
let line = "";
for (let i = 0; i < 76; i++) line += chars[(i * 7) % 64];
const piece = (line + "\\r\\n").repeat(Math.ceil(1048576 / 78)).slice(0, 1048576);
const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
window.throughput = async (mib) => {
  const t0 = performance.now();
  for (let i = 0; i < mib; i++) await new Promise((r) => term.write(piece, r));
  await frame();
  return performance.now() - t0;
};
window.frames = async (n) => {
  const t0 = performance.now();
  for (let i = 0; i < n; i++) {
    let s = "\\x1b[H";
    for (let r = 0; r < term.rows; r++) s += "\\x1b[3" + ((r + i) % 8) + "m" + line.slice(0, 70) + (i % 10) + "\\x1b[0m\\r\\n";
    await new Promise((r) => term.write(s, r));
    await frame();
  }
  return (performance.now() - t0) / n;
};
window.oneChar = async (n) => {
  const out = [];
  for (let i = 0; i < n; i++) {
    await new Promise((r) => setTimeout(r, 20 + Math.random() * 30));
    const t0 = performance.now();
    await new Promise((r) => term.write("x", r));
    await frame();
    out.push(performance.now() - t0);
  }
  out.sort((a, b) => a - b);
  return out[Math.floor(n / 2)];
};
`;

/**
 * Serves the page, the widget's files and PAGE_SCRIPT from one origin. The promise settles once
 * the port is bound, because with port 0 the system picks a free one and the URL can't be known
 * before.
 */
function startPageServer(): Promise<{ url: string; close(): void }> {
  const files: Record<string, [string, string]> = {
    "/xterm.js": [require.resolve("@xterm/xterm/lib/xterm.js"), "text/javascript"],
    "/xterm.css": [require.resolve("@xterm/xterm/css/xterm.css"), "text/css"],
    "/webgl.js": [require.resolve("@xterm/addon-webgl/lib/addon-webgl.js"), "text/javascript"],
  };
  // Plain script tags run in document order, and the load event waits for them, so the Terminal
  // and WebglAddon globals exist by the time the benchmark calls window.make.
  const page = `<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="/xterm.css"><div id="m" style="width:1200px;height:560px"></div><script src="/xterm.js"></script><script src="/webgl.js"></script><script src="/bench.js"></script>`;
  const server = createServer((req, res) => {
    // The whole request URL is the key, so a path outside the table, or one with a query added,
    // falls through to the branches below and in the end gets the page.
    const file = files[req.url ?? ""];
    if (file) {
      res.setHeader("Content-Type", file[1]);
      res.end(readFileSync(file[0]));
    } else if (req.url === "/bench.js") {
      res.setHeader("Content-Type", "text/javascript");
      res.end(PAGE_SCRIPT);
    } else {
      res.setHeader("Content-Type", "text/html");
      res.end(page);
    }
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      // For a TCP server address() gives an object; the string and null cases belong to pipes and
      // servers not listening, and ruling them out lets the port be read.
      if (!address || typeof address === "string") return reject(new Error("no port"));
      resolve({ url: `http://127.0.0.1:${address.port}/`, close: () => server.close() });
    });
  });
}

/**
 * Goes through the launches one at a time, with one page in each, so that no two browsers compete
 * for the processor while a figure is taken.
 */
export async function rendererBench(): Promise<void> {
  console.log("\nTerminal widget renderers (bare page, our settings): DOM against the WebGL add-on");
  let executablePath: string;
  // Without a Chromium this benchmark prints a line and returns normally, so a caller such as
  // run.ts carries on with its next one.
  try {
    executablePath = chromiumPath();
  } catch {
    console.log("  skipped: Chromium not found");
    return;
  }
  const server = await startPageServer();
  try {
    for (const [name, args] of Object.entries(LAUNCHES)) {
      // The flags take effect only when the browser process starts, hence a new launch per entry
      // rather than a new page.
      const browser = await chromium.launch({ executablePath, headless: true, args });
      try {
        const page = await browser.newPage({ viewport: { width: 1280, height: 700 } });
        await page.goto(server.url);
        // Asks a throwaway canvas what stands behind WebGL2 under these flags: the unmasked
        // renderer name if the extension is there, the general one if not, and "none" without a
        // context. It tells the reader how to take the WebGL rows that follow.
        const gl = await page.evaluate(() => {
          const g = document.createElement("canvas").getContext("webgl2");
          const info = g?.getExtension("WEBGL_debug_renderer_info");
          return g ? String(info ? g.getParameter(info.UNMASKED_RENDERER_WEBGL) : g.getParameter(g.RENDERER)) : "none";
        });
        console.log(`  ${name}: WebGL2 is ${gl}`);
        // Each renderer runs twice, interleaved, so a drift from warm-up shows as a gap between
        // its two rows instead of favouring one side.
        for (const renderer of ["dom", "webgl", "dom", "webgl"]) {
          // Must come before the measurements: it disposes of the previous terminal, clears the
          // lost flag and sets the one they write to. The calls are strings because these
          // functions exist only on the page's window.
          const label = await page.evaluate<string>(`window.make(${JSON.stringify(renderer)})`);
          const took = await page.evaluate<number>("window.throughput(20)");
          const perFrame = await page.evaluate<number>("window.frames(60)");
          const one = await page.evaluate<number>("window.oneChar(30)");
          // Read after all three measurements, since the context can go at any point in them. The
          // page then disposes of the add-on, so a row marked as lost doesn't show WebGL alone.
          const lost = await page.evaluate<boolean>("window.lost");
          // The 20 here has to match the count given to window.throughput: 4000 ms would print as
          // 20 * 1000 / 4000 = 5.0 MiB/s.
          console.log(
            `    ${label.padEnd(6)} 20 MiB in ${took.toFixed(0).padStart(5)} ms (${((20 * 1000) / took).toFixed(1)} MiB/s); full-screen frame ${perFrame.toFixed(1)} ms; one character to its frame, median ${one.toFixed(1)} ms${lost ? "; WebGL context lost" : ""}`,
          );
        }
      } finally {
        await browser.close();
      }
    }
  } finally {
    server.close();
  }
}

// Runs only when this module is the program started; an import, as in run.ts, just defines the
// function.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await rendererBench();
