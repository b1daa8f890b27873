// Keystroke echo: time from a write to the echoed character arriving, over 200
// keystrokes, read the way the page reads (a read that waits in the runtime,
// sent together with the write) and with reads made back to back, against
// OpenSSH's `ssh -tt` to the same server in the same run.
import { spawn } from "node:child_process";
import type { SessionReadResult } from "../protocol/src/methods/session.js";
import { runAlone, type Bench } from "./setup.js";
import { ms, sleep, summary } from "./stats.js";

export const KEYSTROKES = 200;
// Between keystrokes, a typist's pause of varying length, so keystrokes land at every phase of the read job.
export const pause = () => sleep(20 + Math.random() * 200);

async function runtimeEcho(b: Bench, intervalMs: number): Promise<number[]> {
  const { session, cursor: start } = await b.openSession();
  let cursor = start;
  let seen = 0;
  let waiter: (() => void) | undefined;
  let running = true;
  // The page's read job: independent of the keystrokes.
  const job = (async () => {
    while (running) {
      const r = await b.rpc.call<SessionReadResult>("session.read", { sessionId: session.id, cursor });
      cursor = r.cursor;
      seen += (r.data.match(/x/g) ?? []).length;
      waiter?.();
      if (intervalMs > 0) await sleep(intervalMs);
      else if (!r.data) await sleep(0);
    }
  })();
  const samples: number[] = [];
  for (let i = 1; i <= KEYSTROKES; i++) {
    const t0 = performance.now();
    const echoed = new Promise<void>((resolve) => (waiter = () => seen >= i && resolve()));
    await b.rpc.call("session.write", { sessionId: session.id, data: "x" });
    await echoed;
    samples.push(performance.now() - t0);
    await pause();
  }
  running = false;
  await job;
  await b.rpc.call("session.write", { sessionId: session.id, data: "\x15" });
  await b.rpc.call("session.close", { sessionId: session.id });
  return samples;
}

export async function opensshEcho(args: string[]): Promise<number[]> {
  const child = spawn("ssh", args, { stdio: ["pipe", "pipe", "ignore"] });
  let out = "";
  let notify: (() => void) | undefined;
  child.stdout.on("data", (c: Buffer) => {
    out += c.toString("latin1");
    notify?.();
  });
  const until = (pred: () => boolean) => new Promise<void>((resolve) => (pred() ? resolve() : (notify = () => pred() && resolve())));
  await until(() => /[$#] $/.test(out));
  const samples: number[] = [];
  for (let i = 1; i <= KEYSTROKES; i++) {
    const before = (out.match(/x/g) ?? []).length;
    const t0 = performance.now();
    child.stdin.write("x");
    await until(() => (out.match(/x/g) ?? []).length > before);
    samples.push(performance.now() - t0);
    out = out.slice(-64);
    await pause();
  }
  child.stdin.end("\x15exit\n");
  await new Promise((r) => child.once("exit", r));
  return samples;
}

/** As the page reads for an echo: a read that waits in the runtime, sent together with the write. */
async function pageEcho(b: Bench): Promise<number[]> {
  const { session, cursor: start } = await b.openSession();
  let cursor = start;
  const samples: number[] = [];
  for (let i = 0; i < KEYSTROKES; i++) {
    const t0 = performance.now();
    let read = b.rpc.call<SessionReadResult>("session.read", { sessionId: session.id, cursor, waitMs: 150 });
    const written = b.rpc.call("session.write", { sessionId: session.id, data: "x" });
    for (;;) {
      const r = await read;
      cursor = r.cursor;
      if (r.data.includes("x")) break;
      read = b.rpc.call<SessionReadResult>("session.read", { sessionId: session.id, cursor, waitMs: 150 });
    }
    samples.push(performance.now() - t0);
    await written;
    await pause();
  }
  await b.rpc.call("session.write", { sessionId: session.id, data: "\x15" });
  await b.rpc.call("session.close", { sessionId: session.id });
  return samples;
}

export async function echoBench(b: Bench): Promise<void> {
  console.log(`\nKeystroke echo: ${KEYSTROKES} keystrokes, write → echoed character seen (same server, same run)`);
  const rows: Array<[string, number[]]> = [
    ["OpenSSH ssh -tt", await opensshEcho(b.sshArgs("-tt"))],
    ["Kelvara, as the page reads", await pageEcho(b)],
    ["Kelvara, reads at once", await runtimeEcho(b, 0)],
  ];
  const base = summary(rows[0]![1]);
  for (const [name, samples] of rows) {
    const s = summary(samples);
    console.log(`  ${name.padEnd(34)} median ${ms(s.median).padStart(9)}  p99 ${ms(s.p99).padStart(9)}  (min ${ms(s.min)}, max ${ms(s.max)})`);
  }
  for (const [name, samples] of rows.slice(1)) {
    const s = summary(samples);
    console.log(`  ratio ${name} / ssh -tt: median ${(s.median / base.median).toFixed(1)}×, p99 ${(s.p99 / base.p99).toFixed(1)}×`);
  }
}

await runAlone(import.meta.url, echoBench);
