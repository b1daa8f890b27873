// Terminal throughput: `cat` of a 50 MiB text file in a session, read the way
// the page reads (session.read from its cursor, again at once while the runtime
// reports more, else 180 ms after the previous read ended), against OpenSSH's
// client reading the same file from the same server.
// Drawing into the terminal widget is not part of these figures.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, openSync, writeSync, closeSync } from "node:fs";
import { join } from "node:path";
import type { SessionReadResult } from "../protocol/src/methods/session.js";
import { runAlone, type Bench } from "./setup.js";
import { mibps, ms, sleep } from "./stats.js";

export const FILE_BYTES = 50 * 1024 * 1024;
export const PAGE_READ_INTERVAL_MS = 180;

/** Base64 lines: printable, incompressible, like a big log. */
export function writeTextFile(path: string, bytes: number): void {
  const fd = openSync(path, "w", 0o644);
  const line = 76;
  let left = bytes;
  while (left > 0) {
    const n = Math.min(left, 1024 * 1024);
    const lines = Math.ceil(n / (line + 1));
    const text = Array.from({ length: lines }, () => randomBytes(57).toString("base64") + "\n").join("").slice(0, n);
    writeSync(fd, text);
    left -= n;
  }
  closeSync(fd);
  chmodSync(path, 0o644);
}

interface RuntimeRun {
  millis: number;
  charsRead: number;
  reads: number;
  expiredReads: number;
}

async function runtimeCat(b: Bench, file: string, intervalMs: number): Promise<RuntimeRun> {
  const { session, cursor: start } = await b.openSession();
  const tag = `end-${randomBytes(4).toString("hex")}`;
  // The typed line shows "$((1+1))"; only the shell's own echo prints "-2".
  await b.rpc.call("session.write", { sessionId: session.id, data: `cat ${file}; echo ${tag}-$((1+1))\n` });
  const t0 = performance.now();
  let cursor = start;
  let tail = "";
  let charsRead = 0;
  let reads = 0;
  let expiredReads = 0;
  for (;;) {
    const r = await b.rpc.call<SessionReadResult>("session.read", { sessionId: session.id, cursor });
    reads++;
    if (r.expired) expiredReads++;
    charsRead += r.data.length;
    cursor = r.cursor;
    tail = (tail + r.data.slice(-256)).slice(-256);
    if (tail.includes(`${tag}-2`)) break;
    // As the page reads: at once while the runtime holds more, else after the read job's pause.
    if (r.more) continue;
    if (intervalMs > 0) await sleep(intervalMs);
    else if (!r.data) await sleep(1);
  }
  const millis = performance.now() - t0;
  await b.rpc.call("session.close", { sessionId: session.id });
  return { millis, charsRead, reads, expiredReads };
}

export function sshRun(args: string[]): Promise<{ millis: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const child = spawn("ssh", args, { stdio: ["pipe", "pipe", "ignore"] });
    let bytes = 0;
    child.stdout.on("data", (c: Buffer) => (bytes += c.length));
    child.once("error", reject);
    child.once("exit", (code) => (code === 0 ? resolve({ millis: performance.now() - t0, bytes }) : reject(new Error(`ssh exited with ${code}`))));
  });
}

export async function terminalBench(b: Bench): Promise<void> {
  const file = join(b.sshd.dir, "bench-50mib.txt");
  writeTextFile(file, FILE_BYTES);
  console.log(`\nTerminal throughput: cat of a ${FILE_BYTES / 1024 / 1024} MiB text file (PTY, same server, same run)`);

  // Handshake alone, so OpenSSH's figures can be shown without it (our session is already open).
  const handshake = await sshRun(b.sshArgs("-T", "true"));
  const plain = await sshRun(b.sshArgs("-T", `cat ${file}`));
  const tty = await sshRun(b.sshArgs("-tt", `cat ${file}`));
  const page = await runtimeCat(b, file, PAGE_READ_INTERVAL_MS);
  const eager = await runtimeCat(b, file, 0);

  const net = (m: number) => Math.max(1, m - handshake.millis);
  const rows: Array<[string, string, string, string]> = [
    ["OpenSSH ssh -T (no PTY)", ms(net(plain.millis)), mibps(FILE_BYTES, net(plain.millis)), `${plain.bytes} bytes`],
    ["OpenSSH ssh -tt (PTY)", ms(net(tty.millis)), mibps(FILE_BYTES, net(tty.millis)), `${tty.bytes} bytes`],
    ["Kelvara, as the page reads", ms(page.millis), mibps(FILE_BYTES, page.millis), `${page.charsRead} chars in ${page.reads} reads, ${page.expiredReads} expired`],
    ["Kelvara, back-to-back reads", ms(eager.millis), mibps(FILE_BYTES, eager.millis), `${eager.charsRead} chars in ${eager.reads} reads, ${eager.expiredReads} expired`],
  ];
  console.log(`  (OpenSSH handshake of ${ms(handshake.millis)} taken off its times)`);
  for (const [name, time, rate, note] of rows) console.log(`  ${name.padEnd(30)} ${time.padStart(10)}  ${rate.padStart(12)}  ${note}`);
  console.log(`  ratio Kelvara (as the page reads) / ssh -tt: ${(page.millis / net(tty.millis)).toFixed(2)}× the time`);
  console.log(`  ratio Kelvara (back-to-back) / ssh -tt: ${(eager.millis / net(tty.millis)).toFixed(2)}× the time`);
}

await runAlone(import.meta.url, terminalBench);
