// The built page from one folder, never a byte from outside it.
import { promises as fs } from "node:fs";
import { isAbsolute, relative, resolve } from "node:path";

export interface StaticFile {
  path: string;
  body: Buffer;
  /** Size and modification time: changes whenever the file does. */
  stamp: string;
  modifiedMs: number;
}

export interface StaticFiles {
  /** The file for a URL path, or undefined when it is missing or outside the folder. */
  read(urlPath: string): Promise<StaticFile | undefined>;
}

function inside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel === "" || (!rel.startsWith("..") && !isAbsolute(rel));
}

/** Maps a URL path to a file below `root`; undefined for anything that could leave it. */
export function resolveUnder(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return undefined;
  const segments = decoded.split("/").filter((s) => s !== "");
  if (segments.some((s) => s === ".." || s === "." || s.startsWith("."))) return undefined;
  const target = resolve(root, ...segments);
  return inside(root, target) ? target : undefined;
}

export function createStaticFiles(rootDir: string): StaticFiles {
  const root = resolve(rootDir);
  let realRoot: string | undefined;
  return {
    async read(urlPath) {
      const path = resolveUnder(root, urlPath);
      if (!path) return undefined;
      try {
        realRoot ??= await fs.realpath(root);
        // A link inside the folder must not lead out of it either.
        const real = await fs.realpath(path);
        if (!inside(realRoot, real)) return undefined;
        const stat = await fs.stat(real);
        if (!stat.isFile()) return undefined;
        return { path: real, body: await fs.readFile(real), stamp: `${stat.size}:${stat.mtimeMs}`, modifiedMs: stat.mtimeMs };
      } catch {
        return undefined;
      }
    },
  };
}
