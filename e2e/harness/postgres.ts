// A throwaway PostgreSQL cluster for tests and benchmarks: initdb into a
// temporary folder, the server on a free loopback port, removed by stop().
// initdb refuses to run as root, so as root the cluster belongs to "nobody".
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { freePort, isRoot } from "./sshd.js";

export interface TestPostgres {
  /** Connection string of a new empty database on each call. */
  createDatabase(): Promise<string>;
  /** Stops the server but keeps its data, as an outage would. */
  halt(): Promise<void>;
  /** Starts it again on the same port after halt(). */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

/** The folder of initdb and postgres, or undefined when PostgreSQL is not installed. */
export function postgresBinDir(): string | undefined {
  if (process.env.KELVARA_PG_BIN) return process.env.KELVARA_PG_BIN;
  const debian = "/usr/lib/postgresql";
  if (existsSync(debian)) {
    // Sorted as numbers, newest first: with folders 9.6 and 15 this picks 15, where a text sort in
    // descending order would put 9.6 first.
    const versions = readdirSync(debian)
      .filter((v) => existsSync(join(debian, v, "bin/postgres")))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return join(debian, versions[0], "bin");
  }
  const found = spawnSync("sh", ["-c", "command -v initdb"], { encoding: "utf8" });
  // Joining ".." drops the program name: /usr/bin/initdb becomes /usr/bin.
  return found.status === 0 ? join(found.stdout.trim(), "..") : undefined;
}

/** Why PostgreSQL tests cannot run here, or undefined when they can. */
export function postgresMissing(): string | undefined {
  return postgresBinDir() ? undefined : "PostgreSQL is not installed (Debian package postgresql); the PostgreSQL store tests are skipped";
}

const NOBODY = 65_534;

export async function startPostgres(): Promise<TestPostgres> {
  const bin = postgresBinDir();
  if (!bin) throw new Error(postgresMissing());
  const dir = mkdtempSync(join(tmpdir(), "kelvara-pg-"));
  const data = join(dir, "data");
  const owner = isRoot ? { uid: NOBODY, gid: NOBODY } : {};
  if (isRoot) chownSync(dir, NOBODY, NOBODY);
  const init = spawnSync(join(bin, "initdb"), ["-D", data, "-U", "kelvara", "-A", "trust", "-E", "UTF8", "--no-locale", "--no-sync"], { ...owner, encoding: "utf8", cwd: dir });
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr || init.stdout}`);
  }

  let log = "";
  const launch = async (port: number): Promise<ChildProcess | undefined> => {
    const child = spawn(join(bin, "postgres"), ["-D", data, "-h", "127.0.0.1", "-p", String(port), "-k", dir, "-c", "fsync=off", "-c", "synchronous_commit=off", "-c", "max_connections=200"], {
      ...owner,
      cwd: dir,
      stdio: ["ignore", "ignore", "pipe"],
    });
    child.stderr!.on("data", (chunk: Buffer) => (log = (log + chunk.toString()).slice(-8000)));
    if (await ready(port, child)) return child;
    child.kill("SIGKILL");
    return undefined;
  };
  let proc: ChildProcess | undefined;
  let port = 0;
  for (let attempt = 0; attempt < 5 && !proc; attempt++) {
    port = await freePort();
    proc = await launch(port);
  }
  if (!proc) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`postgres did not start: ${log}`);
  }
  let server: ChildProcess | undefined = proc;
  const halt = async () => {
    const running = server;
    server = undefined;
    if (!running || running.exitCode !== null) return;
    const exited = new Promise<void>((resolve) => running.once("exit", () => resolve()));
    // Fast shutdown: open connections are cut, as when the database goes away.
    running.kill("SIGINT");
    await exited;
  };
  const admin = `postgres://kelvara@127.0.0.1:${port}/postgres`;
  let n = 0;
  return {
    async createDatabase() {
      const name = `t${process.pid}_${++n}`;
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      try {
        await c.query(`CREATE DATABASE ${name}`);
      } finally {
        await c.end();
      }
      return `postgres://kelvara@127.0.0.1:${port}/${name}`;
    },
    halt,
    async resume() {
      if (server) return;
      server = await launch(port);
      if (!server) throw new Error(`postgres did not start again on port ${port}: ${log}`);
    },
    async stop() {
      await halt();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Polls with a real login, since an open port alone does not show that the server accepts
 * sessions. Gives up after about 30 seconds, or early once the child has exited.
 */
async function ready(port: number, child: ChildProcess): Promise<boolean> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline && child.exitCode === null) {
    // A pg Client cannot connect twice, so each try needs a new one.
    const c = new pg.Client({ connectionString: `postgres://kelvara@127.0.0.1:${port}/postgres`, connectionTimeoutMillis: 1000 });
    try {
      await c.connect();
      await c.end();
      return true;
    } catch {
      await c.end().catch(() => {});
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return false;
}
