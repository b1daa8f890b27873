// The socket folder and socket files: a folder only the user can open, and a
// stale socket removed only when nothing answers on it.
import { chmodSync, chownSync, lstatSync, mkdirSync, statSync, unlinkSync } from "node:fs";
import { connect } from "node:net";

const isWindows = process.platform === "win32";

export class SocketInUseError extends Error {
  constructor(readonly path: string) {
    super(`another Kelvara runtime answers on ${path}`);
    this.name = "SocketInUseError";
  }
}

/**
 * The data folder: created 0700, or an existing one of ours tightened to 0700; one of another
 * user is refused. With an agent group (`agentGid`) the group may pass through it (0710, not
 * list it) to reach the agent folder; everything else in it stays the user's alone.
 */
export function prepareDataDir(dir: string, agentGid?: number): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (isWindows) return;
  // A data folder the user links elsewhere is fine; what counts is who owns the folder it leads to.
  const st = statSync(dir);
  if (!st.isDirectory()) throw new Error(`папка данных ${dir} не является папкой`);
  if (typeof process.getuid === "function" && st.uid !== process.getuid()) throw new Error(`папка данных ${dir} принадлежит другому пользователю`);
  if (agentGid !== undefined) giveToGroup(dir, agentGid);
  chmodSync(dir, agentGid === undefined ? 0o700 : 0o710);
}

function giveToGroup(path: string, gid: number): void {
  try {
    chownSync(path, process.getuid!(), gid);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "EPERM") throw new Error(`нельзя передать ${path} группе агентов: вы не состоите в этой группе`);
    throw err;
  }
}

/** The agent socket's own folder: 0750 for the agent group, ours. */
export function prepareAgentDir(dir: string, gid: number): void {
  if (isWindows) return;
  mkdirSync(dir, { recursive: true, mode: 0o750 });
  const st = lstatSync(dir);
  if (!st.isDirectory() || st.isSymbolicLink()) throw new Error(`папка агентов ${dir} не является обычной папкой`);
  if (st.uid !== process.getuid!()) throw new Error(`папка агентов ${dir} принадлежит другому пользователю`);
  giveToGroup(dir, gid);
  chmodSync(dir, 0o750);
}

/** Creates the folder 0700, or tightens an existing one; refuses one that is not ours. */
export function prepareSocketDir(dir: string): void {
  if (isWindows) return;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = lstatSync(dir);
  if (!st.isDirectory() || st.isSymbolicLink()) throw new Error(`папка сокетов ${dir} не является обычной папкой`);
  if (typeof process.getuid === "function" && st.uid !== process.getuid()) throw new Error(`папка сокетов ${dir} принадлежит другому пользователю`);
  chmodSync(dir, 0o700);
}

/** Resolves true when something accepts a connection on `path`. */
export function socketAnswers(path: string, timeoutMs = 1000): Promise<boolean> {
  return new Promise((resolve) => {
    const sock = connect(path);
    const done = (answered: boolean) => {
      clearTimeout(timer);
      sock.destroy();
      resolve(answered);
    };
    const timer = setTimeout(() => done(true), timeoutMs);
    sock.once("connect", () => done(true));
    sock.once("error", () => done(false));
  });
}

/** Makes `path` free to listen on, or throws SocketInUseError when a live process holds it. */
export async function claimSocketPath(path: string): Promise<void> {
  if (isWindows) {
    if (await socketAnswers(path)) throw new SocketInUseError(path);
    return;
  }
  let st;
  try {
    st = lstatSync(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return;
    throw err;
  }
  if (!st.isSocket()) throw new Error(`на месте сокета ${path} лежит другой файл; он оставлен как есть`);
  if (await socketAnswers(path)) throw new SocketInUseError(path);
  unlinkSync(path);
}

/** 0600, or 0660 for the agent group when one is given. */
export function secureSocket(path: string, gid?: number): void {
  if (isWindows) return;
  if (gid !== undefined) giveToGroup(path, gid);
  chmodSync(path, gid === undefined ? 0o600 : 0o660);
}

export function removeSocket(path: string): void {
  if (isWindows) return;
  try {
    unlinkSync(path);
  } catch {
    // already gone
  }
}
