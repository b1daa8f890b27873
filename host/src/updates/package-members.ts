// Every member of an update package is read and judged before anything is
// written: names and link targets must stay inside the release folder, no
// member may be written through a link, and only files, folders and links
// are allowed. tar would otherwise follow its own defaults for links.
import { createReadStream } from "node:fs";
import { pipeline } from "node:stream/promises";
import { createGunzip } from "node:zlib";
import tarStream from "tar-stream";

/** Member names that could land outside the folder they are unpacked into. */
export function unsafeMember(name: string): boolean {
  const clean = name.replace(/\\/g, "/");
  return clean.startsWith("/") || /^[A-Za-z]:/.test(clean) || clean.split("/").includes("..");
}

export interface PackageMember {
  name: string;
  type: string;
  linkname?: string | null;
}

const KINDS = new Set(["file", "contiguous-file", "directory", "symlink", "link"]);

/** The member's path with "./", empty parts and a trailing slash taken out ("" is the folder itself). */
function normal(name: string): string {
  return name
    .split("/")
    .filter((p) => p !== "" && p !== ".")
    .join("/");
}

/**
 * Resolves a symlink's target from the folder holding the link, part by part;
 * undefined when it leaves the release folder or passes through another link
 * (a chain could climb further than its text says).
 */
function symlinkTarget(link: string, target: string, links: Set<string>): string | undefined {
  if (target.startsWith("/") || /^[A-Za-z]:/.test(target) || target.includes("\\")) return undefined;
  const parts = link.split("/").slice(0, -1);
  for (const part of target.split("/")) {
    if (part === "" || part === ".") continue;
    if (links.has(parts.join("/")) && parts.length > 0) return undefined;
    if (part === "..") {
      if (parts.length === 0) return undefined;
      parts.pop();
    } else parts.push(part);
  }
  return parts.join("/");
}

/** The first reason the members cannot be unpacked safely, or undefined. */
export function memberFault(members: readonly PackageMember[]): string | undefined {
  if (members.length === 0) return "the package is empty";
  const seen = new Map<string, string>();
  const links = new Set<string>();
  for (const m of members) {
    if (unsafeMember(m.name)) return `member ${m.name} lies outside the package folder`;
    if (!KINDS.has(m.type)) return `member ${m.name} is a ${m.type}`;
    const name = normal(m.name);
    if (name === "" && m.type === "directory") continue;
    if (seen.has(name)) return `member ${m.name} comes twice`;
    seen.set(name, m.type);
    if (m.type === "symlink") links.add(name);
  }
  for (const m of members) {
    const name = normal(m.name);
    const parts = name.split("/");
    // Written through a link, a member would land wherever the link points.
    for (let i = 1; i < parts.length; i++) if (links.has(parts.slice(0, i).join("/"))) return `member ${m.name} lies under a link`;
    if (m.type === "symlink") {
      if (!m.linkname || symlinkTarget(name, m.linkname, links) === undefined) return `link ${m.name} points outside the package folder`;
    }
    if (m.type === "link") {
      const target = m.linkname ?? "";
      if (unsafeMember(target)) return `hard link ${m.name} points outside the package folder`;
      const type = seen.get(normal(target));
      if (type !== "file" && type !== "contiguous-file") return `hard link ${m.name} does not point to a file of the package`;
    }
  }
  return undefined;
}

/** Reads every member's header of a tar.gz. */
export async function readMembers(packagePath: string): Promise<PackageMember[]> {
  const members: PackageMember[] = [];
  const extract = tarStream.extract();
  extract.on("entry", (header, stream, next) => {
    members.push({ name: header.name, type: header.type ?? "file", linkname: header.linkname });
    stream.on("end", () => next());
    stream.resume();
  });
  await pipeline(createReadStream(packagePath), createGunzip(), extract);
  return members;
}

export async function checkPackageMembers(packagePath: string): Promise<void> {
  let members: PackageMember[];
  try {
    members = await readMembers(packagePath);
  } catch {
    throw new Error("the package is not a readable tar.gz");
  }
  const fault = memberFault(members);
  if (fault) throw new Error(fault);
}
