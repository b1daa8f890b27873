// 200 MiB through a local forward of the runtime beside OpenSSH's `ssh -N -L`
// to the same sshd and the same target in the same run, both ways: the target
// on loopback sends (down) or takes (up) the bytes. Runs alternate between the
// two; medians printed, with the ratio and the runtime's memory during its runs.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { connect, createServer, type Server, type Socket } from "node:net";
import type { TunnelView } from "../protocol/src/records.js";
import { freePort } from "../e2e/harness/sshd.js";
import { runAlone, type Bench } from "./setup.js";
import { mibps, sleep, span, summary } from "./stats.js";

const MIB = 200;
const BYTES = MIB * 1024 * 1024;
const RUNS = Number(process.env.KELVARA_BENCH_TUNNEL_RUNS ?? 7);
const CHUNK = Buffer.alloc(1024 * 1024, 0x6b);

/** Writes BYTES as fast as the socket takes them, then ends it. */
function sendAll(sock: Socket): void {
  let left = BYTES;
  const pump = () => {
    while (left > 0) {
      left -= CHUNK.length;
      if (!sock.write(CHUNK)) return void sock.once("drain", pump);
    }
    sock.end();
  };
  pump();
}

/** A loopback target: "down" writes BYTES to each connection and closes; "up" reads until EOF and answers "ok". */
async function target(): Promise<{ port: number; server: Server }> {
  const server = createServer({ allowHalfOpen: true }, (sock) => {
    sock.once("data", (first: Buffer) => {
      if (first[0] === 0x64) sendAll(sock);
      else {
        sock.on("data", () => undefined);
        sock.on("end", () => sock.end("ok"));
      }
    });
    sock.on("error", () => undefined);
  });
  const port = await freePort();
  await new Promise<void>((r) => server.listen(port, "127.0.0.1", () => r()));
  return { port, server };
}

/** One transfer through 127.0.0.1:port; resolves with its time in ms. */
function transfer(port: number, way: "down" | "up"): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const sock = connect({ host: "127.0.0.1", port, allowHalfOpen: true });
    let got = 0;
    sock.on("data", (c: Buffer) => (got += c.length));
    sock.on("end", () => {
      const ms = performance.now() - t0;
      sock.destroy();
      if (way === "down" && got !== BYTES) reject(new Error(`got ${got} of ${BYTES} bytes`));
      else resolve(ms);
    });
    sock.on("error", reject);
    sock.once("connect", () => {
      if (way === "down") return void sock.write("d");
      sock.write("u");
      sendAll(sock);
    });
  });
}

async function accepting(port: number, deadlineMs = 10_000): Promise<void> {
  const end = Date.now() + deadlineMs;
  for (;;) {
    const ok = await new Promise<boolean>((r) => {
      const s = connect({ host: "127.0.0.1", port });
      s.once("connect", () => (s.destroy(), r(true)));
      s.once("error", () => r(false));
    });
    if (ok) return;
    if (Date.now() > end) throw new Error(`nothing listens on ${port}`);
    await sleep(50);
  }
}

function rssOf(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

export async function tunnelsBench(b: Bench): Promise<void> {
  console.log(`\n${MIB} MiB through a local forward: Kelvara's runtime and OpenSSH ssh -N -L, same sshd and target, ${RUNS} runs each way`);
  const { port: targetPort, server } = await target();
  const { session } = await b.openSession();
  const rec = await b.rpc.call<{ id: string }>("tunnel.upsert", { connectionId: b.connection.id, kind: "local", bindPort: 0, targetHost: "127.0.0.1", targetPort });
  const view = await b.rpc.call<TunnelView>("tunnel.start", { id: rec.id, sessionId: session.id });
  if (view.state !== "listening") throw new Error(`tunnel did not start: ${view.error}`);
  const ours = view.boundPort!;
  const theirs = await freePort();
  const ssh = spawn("ssh", ["-N", "-L", `127.0.0.1:${theirs}:127.0.0.1:${targetPort}`, ...b.sshArgs("-T")], { stdio: "ignore" });
  try {
    await accepting(theirs);
    const idle = rssOf(b.runtimePid);
    let peak = idle;
    const sampler = setInterval(() => (peak = Math.max(peak, rssOf(b.runtimePid))), 25);
    const times = { down: { k: [] as number[], o: [] as number[] }, up: { k: [] as number[], o: [] as number[] } };
    try {
      for (const way of ["down", "up"] as const) {
        // One warm-up each, then alternating runs so both see the same machine.
        await transfer(ours, way);
        await transfer(theirs, way);
        for (let i = 0; i < RUNS; i++) {
          times[way].k.push(await transfer(ours, way));
          times[way].o.push(await transfer(theirs, way));
        }
      }
    } finally {
      clearInterval(sampler);
    }
    for (const way of ["down", "up"] as const) {
      const k = summary(times[way].k).median;
      const o = summary(times[way].o).median;
      console.log(
        `  ${way === "down" ? "to this computer" : "to the target  "}  Kelvara ${mibps(BYTES, k).padStart(12)} (${span(times[way].k.map((t) => BYTES / 1048576 / (t / 1000)))})   ssh -L ${mibps(BYTES, o).padStart(12)} (${span(times[way].o.map((t) => BYTES / 1048576 / (t / 1000)))})   Kelvara/ssh ${(o / k).toFixed(2)}`,
      );
    }
    console.log(`  runtime RSS: ${(idle / 1048576).toFixed(0)} MiB before, ${(peak / 1048576).toFixed(0)} MiB peak during the runs`);
  } finally {
    ssh.kill("SIGTERM");
    server.close();
    await b.rpc.call("tunnel.stop", { id: rec.id }).catch(() => undefined);
  }
}

await runAlone(import.meta.url, tunnelsBench);
