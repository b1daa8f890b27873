// The key folder on disk: private to the user, files written whole or not at all.
import { randomBytes } from "node:crypto";
import { chmodSync, closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { dirname, join } from "node:path";

export interface KeyFolder {
  /** Creates the folder if needed and makes it 0700 either way. */
  ensure(): void;
  /** Writes through a temporary name in the same folder, then renames. */
  writeAtomic(name: string, data: string, mode: number): string;
  remove(name: string): void;
}

export function createKeyFolder(dir: string): KeyFolder {
  return {
    ensure() {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      // mkdir leaves an existing folder as it was, and the umask narrows new ones.
      if (process.platform !== "win32") chmodSync(dir, 0o700);
    },
    writeAtomic(name, data, mode) {
      const path = join(dir, name);
      const tmp = join(dirname(path), `.${name}.${randomBytes(6).toString("hex")}.tmp`);
      // "wx": never follow or reuse something already lying at the temporary name.
      const fd = openSync(tmp, "wx", mode);
      try {
        writeSync(fd, data);
        fsyncSync(fd);
      } catch (err) {
        closeSync(fd);
        rmSync(tmp, { force: true });
        throw err;
      }
      closeSync(fd);
      if (process.platform !== "win32") chmodSync(tmp, mode);
      renameSync(tmp, path);
      return path;
    },
    remove(name) {
      rmSync(join(dir, name), { force: true });
    },
  };
}
