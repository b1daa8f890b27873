// POSIX paths of the remote side, never the local system's.
import { posix } from "node:path";

export const MAX_PATH_CHARS = 4096;

/** `path` made absolute against `home` and normalised (no ".", "..", doubled or trailing slashes). */
export function absolutePath(path: string, home: string): string {
  const joined = path.startsWith("/") ? path : posix.join(home, path);
  const norm = posix.normalize(joined);
  return norm.length > 1 && norm.endsWith("/") ? norm.slice(0, -1) : norm;
}

export function childPath(dir: string, name: string): string {
  return dir === "/" ? `/${name}` : `${dir}/${name}`;
}

export function parentAndName(path: string): { dir: string; name: string } {
  const i = path.lastIndexOf("/");
  return { dir: i <= 0 ? "/" : path.slice(0, i), name: path.slice(i + 1) };
}
