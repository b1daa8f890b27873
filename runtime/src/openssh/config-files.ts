// File access for reading ~/.ssh/config and its Include files: regular files
// only, each read up to a limit, folders listed for Include patterns.
import { open, readdir, stat } from "node:fs/promises";
import type { ConfigFileAccess } from "./ssh-config.js";

export const MAX_CONFIG_BYTES = 1024 * 1024;

export const nodeConfigFiles: ConfigFileAccess = {
  async read(path) {
    try {
      const st = await stat(path);
      if (!st.isFile()) return null;
      const handle = await open(path, "r");
      try {
        const buf = Buffer.alloc(Math.min(st.size, MAX_CONFIG_BYTES));
        const { bytesRead } = await handle.read(buf, 0, buf.length, 0);
        return buf.subarray(0, bytesRead).toString("utf8");
      } finally {
        await handle.close();
      }
    } catch {
      return null;
    }
  },
  async isFile(path) {
    try {
      return (await stat(path)).isFile();
    } catch {
      return false;
    }
  },
  async list(dir) {
    try {
      return await readdir(dir);
    } catch {
      return [];
    }
  },
};
