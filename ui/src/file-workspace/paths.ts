// Folder paths as the files view handles them (remote POSIX paths, as text).

/** The folder above: the last component goes with the slash before it and one trailing slash; "/" stays "/". */
export function parentPath(path: string): string {
  const trimmed = path.endsWith("/") ? path.slice(0, -1) : path;
  const cut = trimmed.lastIndexOf("/");
  const parent = cut < 0 ? "" : trimmed.slice(0, cut);
  return parent === "" ? "/" : parent;
}

/** A pin's shown name: the last non-empty component, or "/" for the root. */
export function pinLabel(path: string): string {
  const parts = path.split("/").filter(Boolean);
  return parts.length ? parts[parts.length - 1]! : "/";
}

/** The last component of a file path (the editor's head). */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1) || path;
}
