// What both benchmarks share: a real sshd on loopback, the runtime as its own
// process (as the web host starts it), a session opened through the runtime's
// socket, and OpenSSH's client pointed at the same server for comparison.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { runtimePaths } from "../protocol/src/node/paths.js";
import type { SessionReadResult } from "../protocol/src/methods/session.js";
import type { ConnectionRecord, SessionRecord } from "../protocol/src/records.js";
import { connectRpc, openTrusting, type RpcClient } from "../e2e/harness/rpc-client.js";
import { startSshd, type TestSshd } from "../e2e/harness/sshd.js";
import { sleep } from "./stats.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

export interface Bench {
  sshd: TestSshd;
  rpc: RpcClient;
  connection: ConnectionRecord;
  /** A fresh session whose prompt has been drawn; `cursor` is past it. */
  openSession(): Promise<{ session: SessionRecord; cursor: number }>;
  /** Arguments for OpenSSH's client to the same server and user, by key, without touching ~/.ssh. */
  sshArgs(option: "-T" | "-tt", command?: string): string[];
  /** The runtime's process id (for its memory from /proc). */
  runtimePid: number;
  stop(): Promise<void>;
}

async function startRuntime(dataDir: string): Promise<ChildProcess> {
  // Straight from the sources through tsx, so a stale dist/ never skews a figure; KELVARA_BENCH_RUNTIME_DIST=1
  // runs the built dist/runtime/main.js instead, as the host starts it (memory figures: tsx itself costs some 35 MiB).
  // KELVARA_BENCH_RUNTIME_FLAGS: Node flags for the runtime alone, e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof".
  const flags = (process.env.KELVARA_BENCH_RUNTIME_FLAGS ?? "").split(" ").filter(Boolean);
  const program = process.env.KELVARA_BENCH_RUNTIME_DIST === "1" ? [join(root, "dist/runtime/main.js")] : ["--import", "tsx", join(root, "runtime/src/main.ts")];
  const child = spawn(process.execPath, [...flags, ...program, "--data", dataDir], { cwd: root, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  child.stderr!.on("data", () => undefined);
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on("data", (c: Buffer) => {
      out += c.toString();
      if (out.includes("kelvara runtime ready")) resolve();
    });
    child.once("exit", (code) => reject(new Error(`runtime exited with ${code}`)));
  });
  return child;
}

/** OpenSSH's client to the test server's user, by the harness's key, without touching ~/.ssh. */
export function sshArgsFor(sshd: TestSshd, option: "-T" | "-tt", command?: string): string[] {
  return [
    "-i", sshd.clientKey.path,
    "-p", String(sshd.port),
    "-o", "StrictHostKeyChecking=no",
    "-o", "UserKnownHostsFile=/dev/null",
    "-o", "LogLevel=ERROR",
    "-o", "BatchMode=yes",
    "-o", "IdentitiesOnly=yes",
    option,
    `${sshd.user}@${sshd.host}`,
    ...(command ? [command] : []),
  ];
}

export async function startBench(): Promise<Bench> {
  const sshd = await startSshd();
  const dataDir = mkdtempSync(join(tmpdir(), "kelvara-bench-"));
  const runtime = await startRuntime(dataDir);
  const rpc = await connectRpc(runtimePaths(dataDir).hostSocket);
  const connection = await rpc.call<ConnectionRecord>("connection.upsert", { name: "bench", host: sshd.host, port: sshd.port, user: sshd.user, group: "bench" });
  const auth = { keyPath: sshd.clientKey.path };

  const open = () => openTrusting((method, params) => rpc.call<SessionRecord>(method, params), { connectionId: connection.id, cols: 100, rows: 30, auth });

  return {
    sshd,
    rpc,
    connection,
    async openSession() {
      const session = await open();
      let cursor = 0;
      let seen = "";
      // The prompt of the test user's bash ends in "$ " (or "# ").
      while (!/[$#] $/.test(seen)) {
        const r = await rpc.call<SessionReadResult>("session.read", { sessionId: session.id, cursor });
        seen += r.data;
        cursor = r.cursor;
        if (!r.data) await sleep(10);
      }
      return { session, cursor };
    },
    sshArgs: (option, command) => sshArgsFor(sshd, option, command),
    runtimePid: runtime.pid ?? 0,
    async stop() {
      rpc.close();
      runtime.kill("SIGTERM");
      await new Promise((r) => runtime.once("exit", r));
      rmSync(dataDir, { recursive: true, force: true });
      await sshd.dispose();
    },
  };
}

/** Runs one benchmark on a stage of its own when its file is the program started (run.ts imports it instead). */
export async function runAlone(moduleUrl: string, bench: (b: Bench) => Promise<void>): Promise<void> {
  if (moduleUrl !== pathToFileURL(process.argv[1] ?? "").href) return;
  const b = await startBench();
  try {
    await bench(b);
  } finally {
    await b.stop();
  }
}
