// Installs a verified package beside the running copy and switches over:
// releases/<version>/ is unpacked from the package (a tar.gz of the
// application's folder), checked, and only then the `current` link is
// replaced in one rename. Any failure before that leaves `current` as it was.
// Every member is judged before tar writes anything.
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { checkPackageMembers } from "./package-members.js";

const run = promisify(execFile);

export async function installRelease(installDir: string, packagePath: string, version: string): Promise<string> {
  const releases = join(installDir, "releases");
  await fs.mkdir(releases, { recursive: true });
  await checkPackageMembers(packagePath);
  const staging = join(releases, `.${version}-${randomBytes(6).toString("hex")}.partial`);
  const target = join(releases, version);
  try {
    await fs.mkdir(staging);
    await run("tar", ["-xzf", packagePath, "-C", staging, "--no-same-owner"]);
    const pkg = JSON.parse(await fs.readFile(join(staging, "package.json"), "utf8")) as { version?: unknown };
    if (pkg.version !== version) throw new Error(`the package is version ${String(pkg.version)}, not ${version}`);
    await fs.rm(target, { recursive: true, force: true });
    await fs.rename(staging, target);
  } catch (e) {
    await fs.rm(staging, { recursive: true, force: true });
    throw e;
  }
  // A new link beside the old one, renamed over it: `current` is never missing or half-made.
  const next = join(installDir, `current.${randomBytes(6).toString("hex")}`);
  await fs.symlink(join("releases", version), next, process.platform === "win32" ? "junction" : "dir");
  try {
    await fs.rename(next, join(installDir, "current"));
  } catch (e) {
    await fs.rm(next, { force: true });
    throw e;
  }
  return target;
}
