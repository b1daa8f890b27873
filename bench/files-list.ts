// files.list of a folder of 10 000 entries: the runtime's reply time, and the
// time until the page has drawn the listing, beside OpenSSH's `sftp -b`
// listing the same folder in the same run (its handshake taken off).
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { FileListResult } from "../protocol/src/methods/files.js";
import { startApp } from "../e2e/harness/app.js";
import { launchBrowser } from "../e2e/harness/browser.js";
import { pageBenchMissing } from "./page-ready.js";
import { isRoot, type TestSshd } from "../e2e/harness/sshd.js";
import { openKeySession } from "../e2e/harness/stage.js";
import { runAlone, sshArgsFor, type Bench } from "./setup.js";
import { ms, summary } from "./stats.js";

/**
 * The page search further down types file-09999 literally, so with a smaller number here it would
 * wait for a row that never appears. The listing check in filesListBench also expects exactly this
 * many entries.
 */
export const ENTRIES = 10_000;
const RUNS = 7;

/** A folder of `ENTRIES` small files the server's user can read. */
export function makeBigFolder(sshd: TestSshd): string {
  // As root, the folder goes into the home directory of the server's user and is handed over to
  // that user below; otherwise it sits in the test server's own directory.
  const dir = join(isRoot ? sshd.home : sshd.dir, "bench-10k");
  // An existing folder is taken as it is, without counting its files, so later calls against the
  // same server skip the 10 000 writes.
  if (existsSync(dir)) return dir;
  mkdirSync(dir, { recursive: true });
  // Padding to five digits makes names such as file-00007.txt and, as the last one,
  // file-09999.txt, so order by name equals order by number.
  for (let i = 0; i < ENTRIES; i++) writeFileSync(join(dir, `file-${String(i).padStart(5, "0")}.txt`), "x");
  // Root wrote the files, so they are given to the login user; the colon with nothing after it
  // also sets that user's login group.
  if (isRoot) execFileSync("chown", ["-R", `${sshd.user}:`, dir]);
  return dir;
}

/** `sftp -b -` running `commands`; the whole run's time. */
export function sftpBatch(sshd: TestSshd, commands: string): Promise<number> {
  // sftp takes its port as -P, while its own -p means something else, so ssh's -p and the port
  // value are dropped here and the port is passed again below. The filter compares values, not
  // positions: any argument equal to the port number goes.
  const args = sshArgsFor(sshd, "-T").filter((a) => a !== "-T" && a !== "-p" && a !== String(sshd.port));
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn("sftp", ["-P", String(sshd.port), "-b", "-", ...args], { stdio: ["pipe", "ignore", "ignore"] });
    child.once("error", reject);
    // In batch mode sftp stops with a non-zero code when a command such as ls fails, so a failed
    // listing rejects instead of counting as a fast run. A child ended by a signal has code null
    // and rejects as well.
    child.once("exit", (code) => (code === 0 ? resolve(performance.now() - t0) : reject(new Error(`sftp exited with ${code}`))));
    child.stdin.end(commands);
  });
}

/**
 * sftp connects anew for each batch, so every run pays for a handshake that an open session does
 * not. Runs go one after another, each with the handshake's median subtracted.
 */
async function sftpListing(sshd: TestSshd, dir: string): Promise<number[]> {
  // Three batches that only say bye, started together, give the cost of connecting and leaving.
  const handshake = summary(await Promise.all([0, 1, 2].map(() => sftpBatch(sshd, "bye\n")))).median;
  const times: number[] = [];
  // With a handshake of 180 ms, a run of 430 ms counts as 250 ms. A run shorter than that median
  // would come out negative and is held at 0.
  for (let i = 0; i < RUNS; i++) times.push(Math.max(0, (await sftpBatch(sshd, `ls -l "${dir}"\nbye\n`)) - handshake));
  return times;
}

const row = (name: string, samples: number[], note = "") => {
  const s = summary(samples);
  console.log(`  ${name.padEnd(36)} median ${ms(s.median).padStart(10)}  min ${ms(s.min).padStart(10)}  max ${ms(s.max).padStart(10)}  ${note}`);
};

/**
 * Times the RPC round trip on one session, so the first sample also carries the opening of SFTP;
 * the later ones reuse it. The sftp figures follow from the same server and folder.
 */
export async function filesListBench(b: Bench): Promise<void> {
  console.log(`\nfiles.list of a folder of ${ENTRIES} entries (${RUNS} runs)`);
  const dir = makeBigFolder(b.sshd);
  const { session } = await b.openSession();
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    const r = await b.rpc.call<FileListResult>("files.list", { sessionId: session.id, path: dir });
    times.push(performance.now() - t0);
    // A shortened listing would look fast, so any other count ends the benchmark.
    if (r.entries.length !== ENTRIES) throw new Error(`listed ${r.entries.length} entries`);
    // Serialised again after the clock has stopped, so this work is not in the sample. The size is
    // that of the result alone, and the last run's value is the one printed.
    bytes = JSON.stringify(r).length;
  }
  row("Kelvara files.list (first = opens SFTP)", times, `reply ${(bytes / 1024).toFixed(0)} KiB`);
  // Leaves out the first sample, so six of the seven runs remain.
  row("Kelvara files.list (channel open)", times.slice(1));
  row("OpenSSH sftp -b, ls -l", await sftpListing(b.sshd, dir), "handshake taken off");
  await b.rpc.call("session.close", { sessionId: session.id });
}

/** In Chromium: from submitting the folder's path until all its rows are drawn. */
export async function filesPageBench(): Promise<void> {
  console.log(`\nThe same folder in the page (Chromium, real host and runtime): submit of the path until its first rows are drawn, the last row, a search`);
  const missing = pageBenchMissing();
  // The missing piece is printed as the reason, and nothing has been started yet that would need
  // closing.
  if (missing) return console.log(`  skipped: ${missing}`);
  const { startSshd } = await import("../e2e/harness/sshd.js");
  const [sshd, app, browser] = await Promise.all([startSshd(), startApp(), launchBrowser()]);
  try {
    const dir = makeBigFolder(sshd);
    await openKeySession(app, sshd, "bench-files");
    const page = await (await browser.newContext({ viewport: { width: 1400, height: 900 } })).newPage();
    // With this variable set, the script in the page logs when the files.list reply arrived, and
    // this listener brings that line to the terminal.
    if (process.env.KELVARA_BENCH_SPLIT) page.on("console", (m) => console.log(`  page: ${m.text()}`));
    await page.goto(app.url);
    await page.waitForSelector("#tabbar .session-tab");
    await page.click('#navigation [data-nav="files"]');
    // Either a row or a note with text will do, so a starting folder without files does not hang
    // the wait.
    await page.waitForSelector("#file-list .file-row, #file-list .file-list-note:not(:empty)");
    const first: number[] = [];
    const end: number[] = [];
    const search: number[] = [];
    const bare: number[] = [];
    let drawn = 0;
    for (let i = 0; i < RUNS; i++) {
      // Start from home each time so every run lists the big folder anew.
      await page.fill("#file-path", ".");
      await page.press("#file-path", "Enter");
      // Rows left from the previous run would satisfy the next wait for first rows at once, so
      // they must be gone first. The slash at the end of the prefix matters: the folder's own row
      // in its parent's listing has no slash and does not count.
      await page.waitForFunction(`document.getElementById("file-path").value !== ${JSON.stringify(dir)} && !document.querySelector('#file-list .file-row[data-entry-path^=${JSON.stringify(dir + "/")}]')`);
      await page.fill("#file-path", dir);
      // Strings, so the bundler's helpers never end up in code run inside the page.
      const r = (await page.evaluate(`new Promise((resolve) => {
        const d = ${JSON.stringify(dir)}, n = ${ENTRIES};
        const list = () => document.getElementById("file-list");
        const row = (sel) => list().querySelector(".file-row" + sel);
        const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
        const until = async (ok) => { while (!ok()) await frame(); await frame(); };
        (async () => {
          const t0 = performance.now();
          const sh = window.kelvaraShell, rpc = sh.rpc; let tr = 0;
          if (${!!process.env.KELVARA_BENCH_SPLIT}) sh.rpc = (m, p) => { const q = rpc(m, p); if (m === "files.list") q.then(() => (tr = performance.now() - t0)); return q; };
          document.getElementById("path-form").requestSubmit();
          await until(() => { const r = row(""); return r && r.getAttribute("data-entry-path").startsWith(d + "/"); });
          const first = performance.now() - t0;
          sh.rpc = rpc;
          if (tr) console.log("rpc " + tr.toFixed(1));
          const t1 = performance.now();
          list().scrollTop = list().scrollHeight;
          await until(() => row('[data-index="' + (n - 1) + '"]') || [...list().querySelectorAll(".file-row")].length === n);
          const end = performance.now() - t1;
          const drawn = list().querySelectorAll(".file-row").length;
          const filter = document.getElementById("file-filter");
          const t2 = performance.now();
          filter.value = "file-09999";
          filter.dispatchEvent(new Event("input", { bubbles: true }));
          await until(() => row('[data-entry-path="' + d + '/file-09999.txt"]'));
          const search = performance.now() - t2;
          filter.value = "";
          filter.dispatchEvent(new Event("input", { bubbles: true }));
          // The bare page: the same number of plain rows in one container, laid out and drawn.
          const box = document.createElement("div");
          box.style.cssText = "position:fixed;left:0;top:0;width:400px;height:300px;overflow:auto";
          document.body.append(box);
          const t3 = performance.now();
          box.innerHTML = Array.from({ length: n }, (_, k) => '<div class="file-row" role="listitem"><button type="button">file-' + k + '.txt</button><span>1 B</span></div>').join("");
          await frame();
          const bare = performance.now() - t3;
          box.remove();
          resolve({ first, end, drawn, search, bare });
        })();
      })`)) as { first: number; end: number; drawn: number; search: number; bare: number };
      // Each figure has its own start: the submit, the scroll, the filter input and the insertion
      // of plain rows. The first three poll once per animation frame and then wait one frame more,
      // so they move in frame steps, about 16.7 ms on a 60 Hz display.
      first.push(r.first);
      end.push(r.end);
      search.push(r.search);
      bare.push(r.bare);
      // Counted after scrolling to the end and before the search filter is set. A list that draws
      // only the visible part gives far fewer than 10 000; the scroll wait accepts either kind.
      drawn = r.drawn;
      if (process.env.KELVARA_BENCH_VERBOSE) console.log(`  run ${i + 1}: first ${ms(r.first)}, end ${ms(r.end)}, search ${ms(r.search)}, bare ${ms(r.bare)}, rows ${r.drawn}`);
    }
    row("Kelvara page: submit → first rows", first, "files.list included");
    row("Kelvara page: scroll to the end", end, `rows in the page: ${drawn}`);
    row("Kelvara page: search → row drawn", search);
    row("bare page: 10 000 plain rows drawn", bare, "reference");
    // First rows at 120 ms against 80 ms for the plain rows prints 1.50×. The first figure
    // includes the files.list call, the second has no transfer in it.
    const ratio = summary(first).median / summary(bare).median;
    console.log(`  ratio (first rows / bare page) ${ratio.toFixed(2)}×`);

    // A 1 MB text file opened in the editor: click until its text is in the editor and a frame drawn.
    const big = `${dir}-editor`;
    // The file lives in a folder beside the big one, not inside it, because one more entry there
    // would break the exact count.
    const bigFile = `${big}/big.conf`;
    if (!existsSync(bigFile)) {
      mkdirSync(big, { recursive: true });
      // Lines differ in length: number 8 gets weight=1 and "backend" three times, from 8 % 7 and 8
      // % 5.
      const line = (i: number) => `server_${i}.example.internal   weight=${i % 7} max_fails=3 fail_timeout=30s; # ${"backend".repeat(i % 5)}\n`;
      let text = "";
      for (let i = 0; text.length < 1_000_000; i++) text += line(i);
      // The loop overshoots by part of a line, and the cut brings the text to exactly 1 000 000
      // characters. The page waits for precisely that length in the editor, so any other size
      // would keep it waiting. The text is plain ASCII, so characters equal bytes.
      writeFileSync(bigFile, text.slice(0, 1_000_000));
      if (isRoot) execFileSync("chown", ["-R", `${sshd.user}:`, big]);
    }
    const opens: number[] = [];
    const reads: number[] = [];
    await page.fill("#file-path", big);
    await page.press("#file-path", "Enter");
    await page.waitForSelector(`#file-list .file-row[data-entry-path="${bigFile}"]`);
    // Each run removes the old editor element before clicking; otherwise the previous text would
    // end the wait at once. The page's rpc function is wrapped for timing and put back afterwards,
    // so wrappers do not pile up over the runs.
    for (let i = 0; i < RUNS; i++) {
      const r = (await page.evaluate(`new Promise((resolve) => {
        const p = ${JSON.stringify(bigFile)};
        const sh = window.kelvaraShell, rpc = sh.rpc; let read = 0;
        sh.rpc = (m, q) => { const t = performance.now(); const a = rpc(m, q); if (m === "files.read") a.then(() => (read = performance.now() - t)); return a; };
        const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
        (async () => {
          document.getElementById("file-content")?.remove();
          const t0 = performance.now();
          document.querySelector('[data-file-path="' + p + '"]').click();
          for (;;) { const a = document.getElementById("file-content"); if (a && a.value.length === 1000000) break; await frame(); }
          await frame();
          sh.rpc = rpc;
          resolve({ open: performance.now() - t0, read });
        })();
      })`)) as { open: number; read: number };
      // The transfer happens within the open time, so the difference between the two is what the
      // page adds, including one last frame.
      opens.push(r.open);
      reads.push(r.read);
    }
    row("Kelvara page: open a 1 MB file", opens, "click → text in the editor, frame drawn");
    row("  of it files.read (the transfer)", reads, "reference");
    console.log(`  ratio (open / transfer) ${(summary(opens).median / summary(reads).median).toFixed(2)}×`);
  } finally {
    // Runs after a failure too, from the user of the chain to its end: browser, then host, then
    // SSH server.
    await browser.close();
    await app.stop();
    await sshd.dispose();
  }
}

// The two parts run in sequence so their timings do not disturb each other. The page part starts
// its own server, app and browser and takes nothing from b.
await runAlone(import.meta.url, async (b) => {
  await filesListBench(b);
  await filesPageBench();
});
