// files.archive.begin packing a folder of many small files into a ZIP, until
// its status says completed, beside `ssh … tar czf - -C …` streaming the same
// folder to this machine in the same run (its handshake taken off).
import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { ArchiveStatus } from "../protocol/src/methods/transfers.js";
import { isRoot, type TestSshd } from "../e2e/harness/sshd.js";
import { runAlone, sshArgsFor, type Bench } from "./setup.js";
import { ms, sleep, summary } from "./stats.js";

const RUNS = Number(process.env.KELVARA_BENCH_ARCHIVE_RUNS ?? 5);
/**
 * 9 990 files fill 9 subfolders, 9 999 entries in all; 2 000 files make two, of 1 110 and 890.
 */
const PER_FOLDER = 1_110;
const FOLDERS = [
  { files: 2_000, size: 4096 },
  { files: 9_990, size: 4096 },
];

const WORDS = "server session folder archive config value error warning info debug request reply time user host port".split(" ");

/** Log-like text: compresses about as well as the source and logs a real folder holds. */
function body(seed: number, size: number): Buffer {
  let s = "";
  let r = seed * 7919 + 1;
  // Math.imul keeps the low 32 bits exact where a plain product would pass 2^53 and lose them;
  // `>>> 0` makes the result unsigned. The same seed gives the same bytes, so runs pack equal
  // data.
  const next = () => (r = (Math.imul(r, 1103515245) + 12345) >>> 0);
  while (s.length < size) s += `${new Date(1.7e12 + next()).toISOString()} ${WORDS[next() % WORDS.length]} ${WORDS[next() % WORDS.length]} id=${next().toString(16)}${next().toString(16)}\n`;
  // The text is pure ASCII, so cutting at `size` characters gives exactly `size` bytes; the last
  // line may end midway.
  return Buffer.from(s.slice(0, size));
}

/** A folder of `files` files of `size` bytes, `PER_FOLDER` to a subfolder (9 990 files stay within the 10 000 entries). */
function makeFolder(sshd: TestSshd, files: number, size: number): string {
  // The name carries the file count but not the size, and an existing folder is reused as it is:
  // two entries of FOLDERS need different counts.
  const dir = join(isRoot ? sshd.home : sshd.dir, `bench-pack-${files}`);
  if (existsSync(dir)) return dir;
  for (let i = 0; i < files; i++) {
    const sub = join(dir, `part-${String(Math.floor(i / PER_FOLDER)).padStart(3, "0")}`);
    // Made on the first file of each part (i = 0, 1 110, 2 220 …); `recursive` also creates `dir`
    // itself the first time.
    if (i % PER_FOLDER === 0) mkdirSync(sub, { recursive: true });
    writeFileSync(join(sub, `file-${String(i).padStart(5, "0")}.log`), body(i, size));
  }
  if (isRoot) execFileSync("chown", ["-R", `${sshd.user}:`, dir]);
  return dir;
}

/** `ssh host command` with its output read to the end; the whole run's time. */
function sshRun(sshd: TestSshd, command?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn("ssh", sshArgsFor(sshd, "-T", command), { stdio: ["ignore", "pipe", "ignore"] });
    // Output has to be consumed though nobody looks at it: with a full pipe ssh would block and
    // the run would not end.
    child.stdout.on("data", () => undefined);
    child.once("error", reject);
    child.once("exit", (code) => (code === 0 ? resolve(performance.now() - t0) : reject(new Error(`ssh exited with ${code}`))));
  });
}

/**
 * Time from the begin call to the first status that says completed, so it can run over by one 5 ms
 * pause and a status call. The job is cancelled after the clock is read, which keeps that call out
 * of the figure.
 */
async function pack(b: Bench, sessionId: string, path: string): Promise<number> {
  const t0 = performance.now();
  const { jobId } = await b.rpc.call<{ jobId: string }>("files.archive.begin", { sessionId, path, action: "pack" });
  for (;;) {
    const s = await b.rpc.call<ArchiveStatus>("files.archive.status", { sessionId, jobId });
    if (s.state === "completed") {
      const took = performance.now() - t0;
      await b.rpc.call("files.archive.cancel", { sessionId, jobId });
      return took;
    }
    // Any state but completed and working ends the bench, rather than polling for ever.
    if (s.state !== "working") throw new Error(`pack ended ${s.state}: ${s.error}`);
    await sleep(5);
  }
}

export async function archiveBench(b: Bench): Promise<void> {
  const { session } = await b.openSession();
  for (const f of FOLDERS) {
    console.log(`\nfiles.archive.begin pack of ${f.files} files of ${f.size / 1024} KiB into a ZIP (${RUNS} runs, alternating)`);
    const dir = makeFolder(b.sshd, f.files, f.size);
    // The median of three logins that run `true`, taken in parallel: what ssh costs before tar
    // does any work.
    const handshake = summary(await Promise.all([0, 1, 2].map(() => sshRun(b.sshd, "true")))).median;
    const ours: number[] = [];
    const tar: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      // An 850 ms run with a 120 ms handshake counts as 730 ms. The floor of 1 ms keeps the
      // ratio's divisor above zero when the handshake came out slower than the whole run. Packing
      // needs no such correction, since its session is already open.
      tar.push(Math.max(1, (await sshRun(b.sshd, `tar czf - -C '${dir}' .`)) - handshake));
      ours.push(await pack(b, session.id, dir));
      if (process.env.KELVARA_BENCH_VERBOSE) console.log(`  run ${i + 1}: Kelvara ${ms(ours[i]!)}  tar ${ms(tar[i]!)}`);
    }
    const a = summary(ours);
    const t = summary(tar);
    console.log(`  Kelvara pack until completed   median ${ms(a.median).padStart(10)}  min ${ms(a.min).padStart(10)}  max ${ms(a.max).padStart(10)}`);
    console.log(`  ssh … tar czf - | (this side)  median ${ms(t.median).padStart(10)}  min ${ms(t.min).padStart(10)}  max ${ms(t.max).padStart(10)}  handshake taken off`);
    // Above 1 the pack took longer than tar: 900 ms against 600 ms prints 1.50×.
    console.log(`  ratio (Kelvara / tar)          ${(a.median / t.median).toFixed(2)}×`);
  }
  await b.rpc.call("session.close", { sessionId: session.id });
}

await runAlone(import.meta.url, archiveBench);
