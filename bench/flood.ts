// Sessions whose servers flood output while nobody reads them: the runtime's resident memory and
// CPU, and how long `runtime.info` takes meanwhile; then the memory after they close.
// `KELVARA_BENCH_FLOOD_SESSIONS` (default 40) and `KELVARA_BENCH_FLOOD_SECONDS` (default 20).
import { readFileSync } from "node:fs";
import { runAlone, type Bench } from "./setup.js";
import { cpuTicks, ms, sleep, span, summary } from "./stats.js";
import { WATCH_MS } from "../runtime/src/sessions/output-flow.js";

const PAGE = 4096;
const TICKS = 100;

function rss(pid: number): number {
  const pages = Number(readFileSync(`/proc/${pid}/statm`, "utf8").split(" ")[1]);
  return pages * PAGE;
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

export async function floodBench(b: Bench): Promise<void> {
  const count = Number(process.env.KELVARA_BENCH_FLOOD_SESSIONS ?? 40);
  const seconds = Number(process.env.KELVARA_BENCH_FLOOD_SECONDS ?? 20);
  const { pid } = await b.rpc.call<{ pid: number }>("runtime.info");
  const idle = rss(pid);
  const sessions = [];
  for (let i = 0; i < count; i++) sessions.push((await b.openSession()).session);
  const opened = rss(pid);
  const openedMemory = await b.rpc.call<Record<string, number>>("runtime.memory");
  // Opening read each prompt, so the sessions count as watched for a while: flooding at once is a
  // reader who left; KELVARA_BENCH_FLOOD_UNREAD=1 waits that watch out first (nobody has read them).
  if (process.env.KELVARA_BENCH_FLOOD_UNREAD === "1") await sleep(WATCH_MS + 1000);
  // Nobody reads from here on: the servers write as fast as they can.
  for (const s of sessions) await b.rpc.call("session.write", { sessionId: s.id, data: "yes kelvara-flood-line\n" });

  const samples: number[] = [];
  const latencies: number[] = [];
  const cpuStart = cpuTicks(pid);
  const started = Date.now();
  while (Date.now() - started < seconds * 1000) {
    const t = performance.now();
    await b.rpc.call("runtime.info");
    latencies.push(performance.now() - t);
    samples.push(rss(pid));
    await sleep(250);
  }
  const cpu = ((cpuTicks(pid) - cpuStart) / TICKS / ((Date.now() - started) / 1000)) * 100;
  const during = await b.rpc.call<Record<string, number>>("runtime.memory");

  for (const s of sessions) await b.rpc.call("session.close", { sessionId: s.id });
  // The page keeps polling meanwhile; its calls are what lets the collector run and free the closed channels' buffers.
  for (const end = Date.now() + 10_000; Date.now() < end; ) {
    await b.rpc.call("session.list");
    await sleep(250);
  }
  const after = rss(pid);
  const afterMemory = await b.rpc.call<Record<string, number>>("runtime.memory");
  const parts = (m: Record<string, number>) => `heap ${mib(m.heapUsed!)} of ${mib(m.heapTotal!)}, external ${mib(m.external!)} (buffers ${mib(m.arrayBuffers!)})`;

  const l = summary(latencies.sort((x, y) => x - y));
  const r = summary([...samples].sort((x, y) => x - y));
  console.log(`\n${count} sessions flooding output, nobody reading${process.env.KELVARA_BENCH_FLOOD_UNREAD === "1" ? " (unread since opening)" : " (read just before)"}, ${seconds} s (runtime from ${process.env.KELVARA_BENCH_RUNTIME_DIST === "1" ? "dist/" : "the sources through tsx"})`);
  console.log(`  runtime RSS: idle ${mib(idle)} · ${count} sessions open ${mib(opened)} · flooding median ${mib(r.median)} (${span(samples.map((v) => v / 1024 / 1024))} MiB) · 10 s after closing (polled as the page does) ${mib(after)}`);
  console.log(`  Node's account: flooding ${parts(during)} · after closing ${parts(afterMemory)}`);
  // Buffers are what ssh2 queued for the held channels (output arrives as Buffers); the heap holds our rings as strings.
  const each = (n: number) => `${(n / count / 1024 / 1024).toFixed(2)} MiB`;
  console.log(`  per flooding session: RSS ${each(r.median - opened)} · buffers ${each(during.arrayBuffers! - openedMemory.arrayBuffers!)} · heap ${each(during.heapUsed! - openedMemory.heapUsed!)}`);
  console.log(`  runtime CPU while flooding: ${cpu.toFixed(0)} % of one core`);
  console.log(`  runtime.info meanwhile: median ${ms(l.median)} · p99 ${ms(l.p99)} · max ${ms(l.max)} (${latencies.length} calls)`);
}

await runAlone(import.meta.url, floodBench);
