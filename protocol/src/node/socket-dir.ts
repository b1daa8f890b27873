// Before a client hands anything to the runtime (the host sends passwords),
// the folder holding its socket must be the user's own and closed to others:
// in a folder another user can write, anyone could put a listener of their own.
import { lstatSync } from "node:fs";
import { Socket } from "node:net";

export class UntrustedSocketDirError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UntrustedSocketDirError";
  }
}

/** Why `dir` must not be trusted, or undefined when it is ours and closed (or missing: then nothing listens). */
export function socketDirRefusal(dir: string, uid: number | undefined = process.getuid?.()): string | undefined {
  if (process.platform === "win32" || uid === undefined) return undefined;
  let st;
  try {
    st = lstatSync(dir);
  } catch {
    return undefined;
  }
  if (st.isSymbolicLink() || !st.isDirectory()) return `Папка сокетов ${dir} не является обычной папкой: Kelvara не подключается через неё к службе сессий.`;
  if (st.uid !== uid) return `Папка сокетов ${dir} принадлежит другому пользователю: Kelvara не подключается через неё к службе сессий.`;
  if ((st.mode & 0o077) !== 0) return `Папка сокетов ${dir} доступна другим пользователям: Kelvara не подключается через неё к службе сессий.`;
  return undefined;
}

/** `open()` once the folder passed the check; otherwise a stream that fails at once with the reason. */
export function connectTrusted(dir: string, open: () => Socket): Socket {
  const refusal = socketDirRefusal(dir);
  if (refusal === undefined) return open();
  const failed = new Socket();
  process.nextTick(() => failed.destroy(new UntrustedSocketDirError(refusal)));
  return failed;
}
