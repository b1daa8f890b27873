// A throwaway second OS user for tests of what another local user can do
// (root only: the tests run as root in CI). No home, no login shell.
//
//   const other = await createOsUser({ groups: ["kvgroup"] });
//   const child = other.spawn(process.execPath, ["-e", "…"]);   // runs as that user
//   other.stop(child);
//   await other.dispose();
import { execFile, spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export const isRoot = () => process.getuid?.() === 0;

/** True (after saying why) when this process cannot make a second user: the caller skips. */
export function cannotMakeUsers(what: string): boolean {
  if (isRoot()) return false;
  process.stderr.write(`skipped: ${what} needs root to create a second OS user\n`);
  return true;
}

/** Retries a command that may meet another test's lock on /etc/passwd or /etc/group. */
export async function retry<T>(what: string, fn: () => Promise<T>, attempts = 8): Promise<T> {
  let last: unknown;
  for (let i = 0; i < attempts; i++) {
    try {
      return await fn();
    } catch (err) {
      last = err;
      await new Promise((r) => setTimeout(r, 150 + Math.random() * 300));
    }
  }
  throw new Error(`${what} failed: ${String(last)}`);
}

/** A temporary folder another user can walk into, as into a home folder; its removal goes on `cleanups`. */
export function walkableTempDir(prefix: string, cleanups: Array<() => unknown>): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  chmodSync(dir, 0o755);
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export interface OsUser {
  name: string;
  uid: number;
  gid: number;
  /** Starts a program as this user, in a process group of its own. */
  spawn(command: string, args: string[], options?: SpawnOptions): ChildProcess;
  /** Ends a program from `spawn` with everything it started (runuser leaves its child running otherwise). */
  stop(child: ChildProcess): void;
  dispose(): Promise<void>;
}

export async function createOsGroup(): Promise<{ name: string; gid: number; dispose(): Promise<void> }> {
  const name = `kvg${randomBytes(4).toString("hex")}`;
  await retry("groupadd", () => run("groupadd", [name]));
  const gid = Number((await run("getent", ["group", name])).stdout.split(":")[2]);
  return { name, gid, dispose: () => retry("groupdel", () => run("groupdel", [name]), 5).then(() => undefined, () => undefined) };
}

export async function createOsUser(opts: { groups?: string[] } = {}): Promise<OsUser> {
  const name = `kvu${randomBytes(4).toString("hex")}`;
  const groups = opts.groups?.length ? ["-G", opts.groups.join(",")] : [];
  await retry("useradd", () => run("useradd", ["-M", "-d", "/nonexistent", "-s", "/usr/sbin/nologin", ...groups, name]));
  const uid = Number((await run("id", ["-u", name])).stdout.trim());
  const gid = Number((await run("id", ["-g", name])).stdout.trim());
  return {
    name,
    uid,
    gid,
    spawn: (command, args, options = {}) => spawn("runuser", ["-u", name, "--", command, ...args], { ...options, detached: true }),
    stop(child) {
      try {
        if (child.pid) process.kill(-child.pid, "SIGKILL");
      } catch {
        // already gone
      }
    },
    dispose: () => retry("userdel", () => run("userdel", ["-f", name]), 5).then(() => undefined, () => undefined),
  };
}
