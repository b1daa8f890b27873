// Menu targets and what may be done with them.

export interface MenuTarget {
  sessionId: string;
  remoteDir: string;
  path: string;
  name: string;
  isDir: boolean;
  size: number;
  mode?: string;
  serverName: string;
}

/** A folder or a regular file (or one whose kind is unknown); links and special files are not. */
export function isOrdinary(entry: Pick<MenuTarget, "mode">): boolean {
  return !entry.mode || entry.mode.startsWith("d") || entry.mode.startsWith("-");
}

export function isArchive(entry: Pick<MenuTarget, "isDir" | "name"> | null | undefined): boolean {
  if (!entry || entry.isDir) return false;
  return /\.(zip|tar\.gz|tgz)$/i.test(entry.name);
}

/** The archive's name without its archive ending, or "files" when nothing is left. */
export function extractFolderName(name: string): string {
  const base = name.replace(/\.(tar\.gz|tgz|zip)$/i, "");
  return base === "" ? "files" : base;
}
