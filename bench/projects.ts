// The project map and the command palette in real Chromium on the built page
// with the real host and runtime. Map: a 200-node, 400-link project; frame
// intervals while a node with many links is dragged (one pointer move per
// frame, 120 frames) and the time of a full redraw. Palette: 10 000 servers
// and 500 pinned files; Ctrl+K until the first list is drawn, and one
// keystroke until the refined list is drawn. Needs `npm run build` first.
import { pathToFileURL } from "node:url";
import { startApp } from "../e2e/harness/app.js";
import { launchBrowser } from "../e2e/harness/browser.js";
import { pageBenchMissing } from "./page-ready.js";
import { ms, percentile } from "./stats.js";


/**
 * Pads the decimal number to 12 digits, so 5 gives an id ending in 000000000005 and no two numbers
 * in use here share an id. Nodes and edges take the same numbers, and their prefixes keep them
 * apart.
 */
function uuid(n: number): string {
  return `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
}

/**
 * Builds the project that is saved before the page loads. Each connection id given becomes a
 * server node and the nodes left over become notes: with the 120 ids passed below, nodes 0 to 119
 * are servers and 120 to 199 are notes. More than 200 ids would leave the surplus without a node.
 * Positions fill a grid of 20 columns, so node 25 sits in column 5 of row 1.
 */
function bigProject(connectionIds: string[]) {
  const nodes = Array.from({ length: 200 }, (_, i) => {
    const server = i < connectionIds.length;
    return {
      id: `${server ? "node_" : "note_"}${uuid(i)}`,
      kind: server ? "server" : "note",
      ...(server ? { connectionId: connectionIds[i] } : {}),
      title: server ? "" : `Заметка ${i}`,
      role: server ? "API" : "",
      notes: "",
      x: 70 + 290 * (i % 20),
      y: 80 + 250 * Math.floor(i / 20),
    };
  });
  // Node 0 is linked to 40 others; the rest are links between neighbours.
  const edges = Array.from({ length: 400 }, (_, i) => {
    const from = i < 40 ? 0 : i % 200;
    // Past the first 40, the target is (7i + 3) mod 200: link 40 runs from node 40 to node 83.
    // Both ends repeat every 200 links, so link 240 joins the same two nodes again; only the edge
    // ids, taken from i, stay distinct.
    const to = i < 40 ? i + 1 : (i * 7 + 3) % 200 === from ? (from + 1) % 200 : (i * 7 + 3) % 200;
    return { id: `edge_${uuid(i)}`, from: nodes[from]!.id, to: nodes[to]!.id, label: i % 3 === 0 ? "HTTPS" : "" };
  });
  return { id: "", name: "Большая карта", description: "", revision: 0, nodes, edges, groups: [], runbooks: [] };
}

const stats = (samples: number[]) => {
  // Sorts a copy with a numeric comparison, since the default order compares as text and would put
  // 10 before 9. The last element is the maximum only after this sort, and there must be at least
  // one sample.
  const s = [...samples].sort((a, b) => a - b);
  return `median ${ms(percentile(s, 50))}, p95 ${ms(percentile(s, 95))}, max ${ms(s[s.length - 1]!)}`;
};

/**
 * Saves the big project through the host, opens it in one page and takes all the figures there in
 * sequence. The palette part comes last: it replaces the page's list of connections and does not
 * put it back.
 */
export async function projectsBench(): Promise<void> {
  console.log("\nProject map and command palette (Chromium, built page, real host and runtime)");
  const missing = pageBenchMissing();
  // Returns before anything is started, so there is nothing to shut down on this path.
  if (missing) return console.log(`  skipped: ${missing}`);
  const [app, browser] = await Promise.all([startApp(), launchBrowser()]);
  try {
    const ids: string[] = [];
    // The count decides how the map is split: bigProject turns these 120 into servers and fills up
    // to 200 with notes.
    for (let i = 0; i < 120; i++) {
      const reply = await app.rpc("connection.upsert", { name: `srv-${i}`, host: `10.0.${i >> 8}.${i & 255}`, port: 22, user: "deploy", group: "bench" });
      ids.push((reply.result as { id: string }).id);
    }
    const saved = await app.rpc("project.upsert", bigProject(ids));
    // A refused save comes back as an error in the reply, not as an exception, so it is raised
    // here before an incomplete map could be measured.
    if (saved.error) throw new Error(saved.error.message);
    const context = await browser.newContext({ viewport: { width: 1400, height: 900 } });
    // The functions below run in the page as tsx compiled them, with its name helper.
    await context.addInitScript("window.__name = (f) => f");
    // Times every animation-frame callback the page runs (the drag preview among them).
    await context.addInitScript(`(() => {
      const raf = window.requestAnimationFrame.bind(window);
      window.__kvFrameWork = [];
      window.requestAnimationFrame = (cb) => raf((t) => { const t0 = performance.now(); cb(t); if (!cb.__bench) window.__kvFrameWork.push(performance.now() - t0); });
    })()`);
    const page = await context.newPage();
    await page.goto(app.url);
    await page.locator('[data-nav="projects"]').first().click();
    // The workspace is drawn into below, so the first node must be on the page before any timing
    // starts.
    await page.locator(".project-node").first().waitFor();

    const redraws = await page.evaluate(async () => {
      const ws = (window as unknown as { projectWorkspace: { draw(): void } }).projectWorkspace;
      const out: number[] = [];
      const script: number[] = [];
      for (let i = 0; i < 20; i++) {
        const t0 = performance.now();
        ws.draw();
        script.push(performance.now() - t0);
        // Reading offsetHeight makes the browser do style and layout now. Without it that work
        // would wait for the next frame and fall outside the second figure.
        void document.body.offsetHeight;
        out.push(performance.now() - t0);
        await new Promise((r) => setTimeout(r, 50));
      }
      return { out, script };
    });
    console.log(`  full redraw (200 nodes, 400 links): markup and DOM ${stats(redraws.script)}; with style and layout ${stats(redraws.out)}`);

    // From empty, a change of one node, the zoom's button and Control + wheel, each until the next frame;
    // beside a bare page drawing the same SVG.
    const more = await page.evaluate(async () => {
      type Ws = { draw(): void; state: { activeId: string; items: Array<{ id: string; nodes: Array<{ x: number }> }> } };
      const ws = (window as unknown as { projectWorkspace: Ws }).projectWorkspace;
      // The __bench mark keeps this callback out of __kvFrameWork, which the init script fills
      // with the time of unmarked callbacks.
      const frame = () => new Promise((r) => requestAnimationFrame(Object.assign(() => r(null), { __bench: true })));
      // Waits for a frame first, so every sample starts at the same point of the frame cycle. The
      // run then happens right after that frame's callback and before its style and layout, so the
      // rendering of what it changed is done before the next callback stops the clock. Even an
      // empty run therefore costs about one frame interval.
      const timed = async (run: () => void) => {
        await frame();
        const t0 = performance.now();
        run();
        await frame();
        return performance.now() - t0;
      };
      const full: number[] = [];
      const change: number[] = [];
      const button: number[] = [];
      const wheel: number[] = [];
      const bare: number[] = [];
      const node = ws.state.items.find((p) => p.id === ws.state.activeId)!.nodes[5]!;
      for (let i = 0; i < 10; i++) {
        full.push(await timed(() => ((document.getElementById("view")!.innerHTML = ""), ws.draw())));
        // Moves the node 20 right on even rounds and 20 back on odd ones, so after ten rounds it
        // is where it began. The zoom steps below alternate in the same way, which keeps the scale
        // from drifting.
        change.push(await timed(() => ((node.x += i % 2 ? -20 : 20), ws.draw())));
        button.push(await timed(() => document.querySelector<HTMLElement>(`[data-project-action="${i % 2 ? "zoom-out" : "zoom-in"}"]`)!.click()));
        const canvas = document.getElementById("project-canvas")!;
        const box = canvas.getBoundingClientRect();
        wheel.push(await timed(() => canvas.dispatchEvent(new WheelEvent("wheel", { deltaY: i % 2 ? 100 : -100, ctrlKey: true, bubbles: true, cancelable: true, clientX: box.x + 200, clientY: box.y + 200 }))));
        // The markup is read and the host element prepared before the clock starts; only
        // inserting, parsing, layout and the wait for the frame are timed.
        const svg = document.querySelector("svg.project-links")!.outerHTML;
        const host = document.createElement("div");
        host.style.cssText = "position:fixed;left:0;top:0;width:1200px;height:800px;overflow:hidden;color:#555";
        bare.push(await timed(() => (document.body.append(host), (host.innerHTML = svg), void host.offsetHeight)));
        // Removed outside the timed part, so copies do not pile up and burden later rounds.
        host.remove();
      }
      return { full, change, button, wheel, bare };
    });
    console.log(`  map drawn from empty: ${stats(more.full)}   (bare page, the same SVG: ${stats(more.bare)}; ratio ${(percentile([...more.full].sort((a, b) => a - b), 50) / percentile([...more.bare].sort((a, b) => a - b), 50)).toFixed(2)}×)`);
    console.log(`  one node moved, redrawn: ${stats(more.change)}`);
    console.log(`  zoom button → next frame: ${stats(more.button)}; Control + wheel → next frame: ${stats(more.wheel)}`);

    const idle = await page.evaluate(async () => {
      const stamps: number[] = [];
      await new Promise<void>((done) => {
        // push returns the new length, so the loop stops at the 62nd stamp, which gives 61
        // intervals.
        const step = (t: number) => (stamps.push(t) > 61 ? done() : requestAnimationFrame(Object.assign(step, { __bench: true })));
        requestAnimationFrame(Object.assign(step, { __bench: true }));
      });
      return stamps.slice(1).map((t, k) => t - stamps[k]!);
    });
    console.log(`  frame interval of the idle map (this machine's floor): ${stats(idle)}`);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    // Turns the list of metrics into a lookup by name. The durations are running totals, so only
    // the difference between two readings says anything about the drag.
    const metrics = async () => Object.fromEntries(((await cdp.send("Performance.getMetrics")) as { metrics: Array<{ name: string; value: number }> }).metrics.map((m) => [m.name, m.value]));
    const before = await metrics();
    const frames = await page.evaluate(async () => {
      const grip = document.querySelector<HTMLElement>("[data-node-grip]")!;
      const box = grip.getBoundingClientRect();
      // Offsets count from a point 10 px inside the grip, measured once before the drag, so the
      // path does not depend on where the node has moved to.
      const at = (dx: number, dy: number) => ({ bubbles: true, cancelable: true, pointerId: 1, button: 0, clientX: box.x + 10 + dx, clientY: box.y + 10 + dy });
      grip.dispatchEvent(new PointerEvent("pointerdown", at(0, 0)));
      const stamps: number[] = [];
      const work: number[] = [];
      // Drops the callback times gathered by the earlier measurements, leaving those of the drag.
      (window as unknown as { __kvFrameWork: number[] }).__kvFrameWork.length = 0;
      await new Promise<void>((done) => {
        let i = 0;
        const step = (t: number) => {
          stamps.push(t);
          if (i++ >= 121) return done();
          const t0 = performance.now();
          document.dispatchEvent(new PointerEvent("pointermove", at(i * 3, i * 2)));
          work.push(performance.now() - t0);
          // Requested after the move is dispatched, so a frame callback the page asks for while
          // handling the move runs ahead of the next move.
          requestAnimationFrame(Object.assign(step, { __bench: true }));
        };
        requestAnimationFrame(Object.assign(step, { __bench: true }));
      });
      document.dispatchEvent(new PointerEvent("pointercancel", at(0, 0)));
      // There are 122 stamps. Skipping the first interval leaves 120, from stamps[2] - stamps[1]
      // onwards.
      return { intervals: stamps.slice(2).map((t, k) => t - stamps[k + 1]!), preview: [...(window as unknown as { __kvFrameWork: number[] }).__kvFrameWork] };
    });
    const after = await metrics();
    // The totals are in seconds: a growth of 0.6 over the drag comes out as 5 ms for each of 120
    // frames. A metric the browser does not report counts as zero.
    const per = (name: string) => (((after[name] ?? 0) - (before[name] ?? 0)) * 1000) / 120;
    console.log(`  drag, main thread per frame: script ${ms(per("ScriptDuration"))}, style ${ms(per("RecalcStyleDuration"))}, layout ${ms(per("LayoutDuration"))}, all tasks ${ms(per("TaskDuration"))}`);
    console.log(`  drag of a node with 41 links, 120 frames: preview script per frame ${stats(frames.preview)}; frame interval ${stats(frames.intervals)}`);

    const palette = await page.evaluate(async () => {
      const shell = (window as unknown as { kelvaraShell: { state: { connections: unknown[] }; rpc: (m: string, p?: unknown) => Promise<unknown> } }).kelvaraShell;
      shell.state.connections = Array.from({ length: 10_000 }, (_, i) => ({ id: `k${i}`, name: `host-${i} web`, host: `10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`, port: 22, user: "deploy", group: i % 2 ? "Прод" : "Стенд" }));
      const pins = Array.from({ length: 500 }, (_, i) => ({ connectionId: `k${i * 3}`, path: `/etc/app/${i}.conf`, label: "", isDir: false }));
      const rpc = shell.rpc;
      // Answers the pin list from the 500 made-up pins and passes every other call on to the real
      // function, which is put back after the last round. The pins point at every third server, up
      // to k1497.
      shell.rpc = (m, p) => (m === "file.pin.list" ? Promise.resolve(pins) : rpc(m, p));
      // Needs no __bench mark, as the frame times were already collected after the drag.
      const frame = () => new Promise((r) => requestAnimationFrame(() => r(null)));
      const open: number[] = [];
      const keys: number[] = [];
      const openScript: number[] = [];
      const keyScript: number[] = [];
      for (let round = 0; round < 10; round++) {
        // Every round has to open the palette from closed. Closing a dialog that is not open does
        // nothing, so the first round is fine too.
        (document.getElementById("command-palette") as HTMLDialogElement).close();
        await frame();
        const t0 = performance.now();
        document.dispatchEvent(new KeyboardEvent("keydown", { key: "k", code: "KeyK", ctrlKey: true, bubbles: true, cancelable: true }));
        openScript.push(performance.now() - t0);
        await frame();
        open.push(performance.now() - t0);
        // Lets work left over from opening finish, so it is not charged to the first keystroke.
        await new Promise((r) => setTimeout(r, 200));
        const input = document.getElementById("command-query") as HTMLInputElement;
        for (const text of ["h", "ho", "host-9", "host-99 п", "host-999 прод"]) {
          const t1 = performance.now();
          input.value = text;
          // Setting value from script fires no event, so the input event is sent by hand. Five
          // texts over ten rounds give 50 samples.
          input.dispatchEvent(new Event("input", { bubbles: true }));
          keyScript.push(performance.now() - t1);
          await frame();
          keys.push(performance.now() - t1);
        }
      }
      shell.rpc = rpc;
      return { open, keys, openScript, keyScript };
    });
    console.log(`  palette, 10 000 servers and 500 pins: Ctrl+K, script ${stats(palette.openScript)}; to the next frame ${stats(palette.open)}`);
    console.log(`  palette, one keystroke: script ${stats(palette.keyScript)}; to the next frame ${stats(palette.keys)}`);
  } finally {
    // The browser goes first, so the page is gone before the host it talks to stops.
    await browser.close();
    await app.stop();
  }
}

// Runs only when this module is the script being executed; importing projectsBench elsewhere
// starts nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) await projectsBench();
