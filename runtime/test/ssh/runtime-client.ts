// The real runtime in-process on a temporary data folder, driven through its
// host socket as the web host drives it.
import type { ConnectionRecord, SessionRecord } from "../../../protocol/src/records.js";
import { connectRpc, openTrusting, RpcCallError } from "../../../e2e/harness/rpc-client.js";
import type { SessionReadResult } from "../../../protocol/src/methods/session.js";
import { silentLog, type RuntimeLog } from "../../src/log.js";
import { createRuntime, type Runtime } from "../../src/runtime.js";
import { tempDir } from "../core/helpers.js";
import type { TestSshd } from "../../../e2e/harness/sshd.js";
import type { OpenSshEnv } from "../../src/ssh/openssh-env.js";
import { mkdirSync } from "node:fs";
import { join } from "node:path";

export interface TestRuntime {
  runtime: Runtime;
  dataDir: string;
  /** The OpenSSH environment the runtime was given (its home holds ~/.ssh). */
  openssh: OpenSshEnv;
  call<T = unknown>(method: string, params?: Record<string, unknown>): Promise<T>;
  /** The error of a call that must fail. */
  failure(method: string, params?: Record<string, unknown>): Promise<RpcCallError>;
  addConnection(sshd: TestSshd, over?: Partial<ConnectionRecord>): Promise<ConnectionRecord>;
  /** Reads until `pred` holds for the text read since `from` (or the time runs out). */
  readUntil(sessionId: string, pred: (text: string, last: SessionReadResult) => boolean, from?: number, timeoutMs?: number): Promise<{ text: string; cursor: number; last: SessionReadResult }>;
  stop(): Promise<void>;
}

/** `openssh`: the user's home (default: an empty one of this runtime's own), name and agent (default: none). */
export async function startTestRuntime(opts: { openssh?: Partial<OpenSshEnv>; presetDir?: string; cloudUrl?: string; log?: RuntimeLog } = {}): Promise<TestRuntime> {
  const tmp = tempDir("kelvara-ssh-rt-");
  const home = join(tmp.dir, "home");
  mkdirSync(home);
  const openssh: OpenSshEnv = { home, localUser: "kelvara-test", agentSocket: null, ...opts.openssh };
  // Cheap vault keys: these tests check the vault's logic, not Argon2's cost.
  const runtime = await createRuntime({
    dataDir: join(tmp.dir, "data"),
    log: opts.log ?? silentLog,
    openssh,
    ...(opts.presetDir ? { presetDir: opts.presetDir } : {}),
    cloudUrl: opts.cloudUrl,
    vaultKdf: { m: 19_456, t: 2, p: 1 },
  });
  const rpc = await connectRpc(runtime.paths.hostSocket);
  const call = <T>(method: string, params: Record<string, unknown> = {}) => rpc.call<T>(method, params);

  const t: TestRuntime = {
    runtime,
    dataDir: join(tmp.dir, "data"),
    openssh,
    call,
    async failure(method, params) {
      try {
        await call(method, params);
      } catch (err) {
        if (err instanceof RpcCallError) return err;
        throw err;
      }
      throw new Error(`${method} succeeded but should have failed`);
    },
    addConnection: (sshd, over = {}) => call<ConnectionRecord>("connection.upsert", { name: "Тестовый sshd", host: sshd.host, port: sshd.port, user: sshd.user, group: "Тесты", ...over }),
    async readUntil(sessionId, pred, from = 0, timeoutMs = 15_000) {
      const deadline = Date.now() + timeoutMs;
      let cursor = from;
      let text = "";
      for (;;) {
        const r = await call<SessionReadResult>("session.read", { sessionId, cursor });
        text += r.data;
        cursor = r.cursor;
        if (pred(text, r)) return { text, cursor, last: r };
        if (Date.now() > deadline) throw new Error(`timed out reading session ${sessionId}; got: ${JSON.stringify(text.slice(-500))}`);
        await new Promise((res) => setTimeout(res, 20));
      }
    },
    async stop() {
      rpc.close();
      await runtime.stop();
      tmp.cleanup();
    },
  };
  return t;
}

/** Opens a session trusting the server's key on the way (the page's two-step flow). */
export async function openTrusted(t: TestRuntime, connectionId: string, auth: Record<string, unknown> | undefined, extra: Record<string, unknown> = {}): Promise<SessionRecord> {
  return openTrusting((method, params) => t.call<SessionRecord>(method, params), { connectionId, cols: 100, rows: 30, ...(auth ? { auth } : {}), ...extra });
}
