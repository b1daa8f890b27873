// The host's long-lived secret: kept in the data folder (a 0700 folder of its own, a 0600 file),
// so a tab opened before a restart of the host carries on. `--new-token` replaces it; tabs holding
// the old one are then refused.
import { chmodSync, closeSync, fsyncSync, lstatSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from "node:fs";
import { join } from "node:path";
import { createToken } from "./access.js";

const TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export function hostSecretPath(dataDir: string): string {
  return join(dataDir, "host", "token");
}

/** The kept secret, made on first use; `rotate` makes a new one in its place. */
export function loadHostSecret(dataDir: string, options: { rotate?: boolean } = {}): string {
  const dir = join(dataDir, "host");
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const own = typeof process.getuid === "function" ? process.getuid() : undefined;
  const folder = lstatSync(dir);
  if (!folder.isDirectory() || (own !== undefined && folder.uid !== own)) throw new Error(`${dir} is not a folder of this user`);
  chmodSync(dir, 0o700);
  const file = hostSecretPath(dataDir);
  if (!options.rotate) {
    try {
      const st = lstatSync(file);
      const text = readFileSync(file, "utf8").trim();
      if (st.isFile() && (own === undefined || st.uid === own) && TOKEN_SHAPE.test(text)) {
        if ((st.mode & 0o077) !== 0) chmodSync(file, 0o600);
        return text;
      }
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
    }
  }
  const token = createToken();
  // Whole or not at all: written beside it, flushed, then put in place.
  const part = `${file}.${process.pid}.part`;
  rmSync(part, { force: true });
  const fd = openSync(part, "wx", 0o600);
  try {
    writeSync(fd, token + "\n");
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(part, file);
  return token;
}
