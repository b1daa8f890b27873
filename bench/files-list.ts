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

export const ENTRIES = 10_000;
const RUNS = 7;

/** A folder of `ENTRIES` small files the server's user can read. */
export function makeBigFolder(sshd: TestSshd): string {
  // When running as root, the folder goes in the home of the server's user; otherwise it goes in
  // the server's own directory.
  const dir = join(isRoot ? sshd.home : sshd.dir, "bench-10k");
  // An existing folder is returned without counting its files, so repeated calls for one server
  // cost nothing, but a different ENTRIES needs a fresh folder.
  if (existsSync(dir)) return dir;
  mkdirSync(dir, { recursive: true });
  // Names run from file-00000.txt to file-09999.txt; the padding makes name order match number
  // order.
  for (let i = 0; i < ENTRIES; i++) writeFileSync(join(dir, `file-${String(i).padStart(5, "0")}.txt`), "x");
  // Root created the files, so they are handed to the server's user. The trailing colon also sets
  // the group to that user's login group.
  if (isRoot) execFileSync("chown", ["-R", `${sshd.user}:`, dir]);
  return dir;
}

/** `sftp -b -` running `commands`; the whole run's time. */
export function sftpBatch(sshd: TestSshd, commands: string): Promise<number> {
  // The shared arguments are in ssh's form. For sftp, -p means preserve times and the port flag is
  // -P, so the ssh port pair and -T are dropped and the port is passed again below. The filter
  // matches by value: any argument equal to the port number goes too.
  const args = sshArgsFor(sshd, "-T").filter((a) => a !== "-T" && a !== "-p" && a !== String(sshd.port));
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn("sftp", ["-P", String(sshd.port), "-b", "-", ...args], { stdio: ["pipe", "ignore", "ignore"] });
    child.once("error", reject);
    // In batch mode sftp stops at a failing command and exits non-zero, so a failed listing
    // rejects instead of giving a short time. Death by a signal arrives as code null and rejects
    // as well.
    child.once("exit", (code) => (code === 0 ? resolve(performance.now() - t0) : reject(new Error(`sftp exited with ${code}`))));
    child.stdin.end(commands);
  });
}

async function sftpListing(sshd: TestSshd, dir: string): Promise<number[]> {
  // Estimates connection cost as the median of three sessions that only say bye, run at the same
  // time. Each listing below is a new connection, so this is subtracted: 480 ms with a 120 ms
  // handshake counts as 360 ms. The clamp keeps noise from giving a negative time.
  const handshake = summary(await Promise.all([0, 1, 2].map(() => sftpBatch(sshd, "bye\n")))).median;
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(Math.max(0, (await sftpBatch(sshd, `ls -l "${dir}"\nbye\n`)) - handshake));
  return times;
}

const row = (name: string, samples: number[], note = "") => {
  const s = summary(samples);
  console.log(`  ${name.padEnd(36)} median ${ms(s.median).padStart(10)}  min ${ms(s.min).padStart(10)}  max ${ms(s.max).padStart(10)}  ${note}`);
};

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
    // A partial listing would look fast, so a wrong count ends the benchmark rather than entering
    // the figures.
    if (r.entries.length !== ENTRIES) throw new Error(`listed ${r.entries.length} entries`);
    bytes = JSON.stringify(r).length;
  }
  row("Kelvara files.list (first = opens SFTP)", times, `reply ${(bytes / 1024).toFixed(0)} KiB`);
  // Drops the first sample, which includes opening the SFTP channel, so that this row shows the
  // listing alone.
  row("Kelvara files.list (channel open)", times.slice(1));
  row("OpenSSH sftp -b, ls -l", await sftpListing(b.sshd, dir), "handshake taken off");
  await b.rpc.call("session.close", { sessionId: session.id });
}

/** In Chromium: from submitting the folder's path until all its rows are drawn. */
export async function filesPageBench(): Promise<void> {
  console.log(`\nThe same folder in the page (Chromium, real host and runtime): submit of the path until ${ENTRIES} rows are drawn`);
  const missing = pageBenchMissing();
  if (missing) return console.log(`  skipped: ${missing}`);
  const { startSshd } = await import("../e2e/harness/sshd.js");
  const [sshd, app, browser] = await Promise.all([startSshd(), startApp(), launchBrowser()]);
  try {
    const dir = makeBigFolder(sshd);
    // The session is opened before the page loads, since the page is expected to show a session
    // tab straight away.
    await openKeySession(app, sshd, "bench-files");
    const page = await (await browser.newContext({ viewport: { width: 1400, height: 900 } })).newPage();
    await page.goto(app.url);
    await page.waitForSelector("#tabbar .session-tab");
    await page.click('#navigation [data-nav="files"]');
    // Either a row or a non-empty note counts as ready, so a home folder with nothing to list
    // doesn't hang the wait.
    await page.waitForSelector("#file-list .file-row, #file-list .file-list-note:not(:empty)");
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // Start from home each time so every run lists the big folder anew.
      await page.fill("#file-path", ".");
      await page.press("#file-path", "Enter");
      // The old listing must be gone before timing starts; otherwise the finish test, which looks
      // for the full row count and this folder's path, could pass on the previous run's rows.
      await page.waitForFunction(`document.getElementById("file-path").value !== ${JSON.stringify(dir)} && document.querySelectorAll("#file-list .file-row").length < ${ENTRIES}`);
      // This only fills the field. The submit happens inside the page script, next to its clock,
      // so the driver's round trip stays out of the time.
      await page.fill("#file-path", dir);
      // A string, so the bundler's helpers never end up in code run inside the page.
      const took = (await page.evaluate(`new Promise((resolve) => {
        const d = ${JSON.stringify(dir)}, n = ${ENTRIES};
        const list = () => document.getElementById("file-list");
        const done = () => { const rows = list().querySelectorAll(".file-row"); return rows.length === n && rows[0].getAttribute("data-entry-path").startsWith(d + "/"); };
        const t0 = performance.now();
        const check = () => (done() ? resolve(performance.now() - t0) : requestAnimationFrame(check));
        document.getElementById("path-form").requestSubmit();
        requestAnimationFrame(check);
      })`)) as number;
      // The page checks once per animation frame, so a sample is only as fine as the frame
      // interval.
      times.push(took);
      if (process.env.KELVARA_BENCH_VERBOSE) console.log(`  run ${i + 1}: ${ms(took)}`);
    }
    row("Kelvara page: submit → rows drawn", times);
  } finally {
    await browser.close();
    await app.stop();
    await sshd.dispose();
  }
}

// The page benchmark takes no argument from here because it starts its own SSH server, app and
// browser.
await runAlone(import.meta.url, async (b) => {
  await filesListBench(b);
  await filesPageBench();
});
