// Automatic session logs: each session of a server whose "Записывать сессии"
// is on writes its output, as plain text, to logs/{connection}/{date}-{time}.txt
// in the data folder (folders 0700, files 0600). A file that reaches the
// per-file cap continues in a next part; past the total cap the oldest files go.
import { closeSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync, statSync, writeSync } from "node:fs";
import { join } from "node:path";
import { createLogText } from "./log-text.js";
import { RpcError } from "../rpc/errors.js";
import { ErrorCode } from "../../../protocol/src/errors.js";

export const LOG_IN_USE = "Этот журнал ещё пишется: сессия открыта. Удалите его после её завершения.";

export const LOG_FILE_CAP = 10 * 1024 * 1024;
export const LOG_TOTAL_CAP = 256 * 1024 * 1024;

export interface LogRecord {
  name: string;
  size: number;
  modifiedAt: string;
}

export interface LogWriter {
  write(text: string): void;
  close(): void;
}

export interface SessionLogs {
  /** A writer for one session's output; null when the folder cannot be made (the session runs on unlogged). */
  open(connectionId: string, startedAt: Date): LogWriter | null;
  list(connectionId: string): LogRecord[];
  read(connectionId: string, name: string): string;
  remove(connectionId: string, name: string): void;
}

const SAFE_ID = /^[A-Za-z0-9_-]{1,100}$/;
export const LOG_NAME = /^\d{4}-\d{2}-\d{2}-\d{6}(-\d{1,4})?\.txt$/;

const pad = (n: number) => String(n).padStart(2, "0");
const stamp = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}-${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;

export function createSessionLogs(root: string, caps: { file?: number; total?: number } = {}): SessionLogs {
  const fileCap = Math.max(16, caps.file ?? LOG_FILE_CAP);
  const totalCap = caps.total ?? LOG_TOTAL_CAP;
  /** Files being written now: never removed by the total cap. */
  const open = new Set<string>();
  let sinceTrim = 0;

  const folder = (connectionId: string): string => {
    if (!SAFE_ID.test(connectionId)) throw new Error("unsafe connection id for a log folder");
    return join(root, connectionId);
  };
  const file = (connectionId: string, name: string): string => {
    if (!LOG_NAME.test(name)) throw new Error("not a log file name");
    return join(folder(connectionId), name);
  };

  /** Oldest first, until every log together fits the total cap. */
  function trim(): void {
    sinceTrim = 0;
    let all: { path: string; size: number; mtime: number }[] = [];
    let total = 0;
    for (const dir of safeList(root)) {
      for (const name of safeList(join(root, dir))) {
        if (!LOG_NAME.test(name)) continue;
        const path = join(root, dir, name);
        try {
          const st = statSync(path);
          all.push({ path, size: st.size, mtime: st.mtimeMs });
          total += st.size;
        } catch {
          // removed meanwhile
        }
      }
    }
    all = all.sort((a, b) => a.mtime - b.mtime);
    for (const f of all) {
      if (total <= totalCap) break;
      if (open.has(f.path)) continue;
      rmSync(f.path, { force: true });
      total -= f.size;
    }
  }

  return {
    open(connectionId, startedAt) {
      let dir: string;
      try {
        dir = folder(connectionId);
        mkdirSync(dir, { recursive: true, mode: 0o700 });
      } catch {
        return null;
      }
      const base = stamp(startedAt);
      const text = createLogText();
      let part = 1;
      let fd: number | null = null;
      let path = "";
      let size = 0;
      const start = () => {
        path = join(dir, part === 1 ? `${base}.txt` : `${base}-${part}.txt`);
        fd = openSync(path, "a", 0o600);
        open.add(path);
        size = 0;
      };
      const stop = () => {
        if (fd !== null) closeSync(fd);
        open.delete(path);
        fd = null;
      };
      try {
        start();
        trim();
      } catch {
        stop();
        return null;
      }
      return {
        write(chunk) {
          if (fd === null) return;
          let bytes = Buffer.from(text.push(chunk));
          try {
            while (bytes.length > 0) {
              let take = Math.min(fileCap - size, bytes.length);
              // Never split a character between two parts.
              if (take < bytes.length) while (take > 0 && (bytes[take]! & 0xc0) === 0x80) take--;
              if (take <= 0) {
                stop();
                part++;
                start();
                continue;
              }
              writeSync(fd!, bytes.subarray(0, take));
              size += take;
              sinceTrim += take;
              bytes = bytes.subarray(take);
            }
            if (sinceTrim > fileCap) trim();
          } catch {
            // A full disk or a removed folder ends this log; the session goes on.
            stop();
          }
        },
        close: stop,
      };
    },
    list(connectionId) {
      const dir = folder(connectionId);
      return safeList(dir)
        .filter((name) => LOG_NAME.test(name))
        .map((name) => ({ name, st: statSync(join(dir, name)) }))
        // Newest first; the parts of one session by their number.
        .sort((a, b) => b.st.mtimeMs - a.st.mtimeMs || (a.name < b.name ? 1 : -1))
        .map(({ name, st }) => ({ name, size: st.size, modifiedAt: new Date(st.mtimeMs).toISOString() }));
    },
    read: (connectionId, name) => readFileSync(file(connectionId, name), "utf8"),
    remove(connectionId, name) {
      const path = file(connectionId, name);
      if (open.has(path)) throw new RpcError(ErrorCode.INVALID_STATE, LOG_IN_USE);
      rmSync(path, { force: true });
    },
  };
}

function safeList(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}
