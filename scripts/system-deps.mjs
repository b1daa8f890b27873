// Programs that npm cannot install: Chromium for the browser tests, the
// OpenSSH server (and client tools) for the SSH tests, PostgreSQL for the
// sync server's second store and nginx for the reverse-proxy test. As root they
// are installed from Debian's packages; otherwise we say what is missing (the
// PostgreSQL and nginx tests are then skipped).
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";

const needs = [
  { what: "Chromium", pkg: "chromium", found: () => onPath("chromium") || onPath("chromium-browser") || !!process.env.KELVARA_CHROMIUM },
  { what: "OpenSSH server", pkg: "openssh-server", found: () => existsSync("/usr/sbin/sshd") },
  { what: "OpenSSH client", pkg: "openssh-client", found: () => onPath("ssh") && onPath("ssh-keygen") },
  { what: "PostgreSQL server", pkg: "postgresql", found: () => postgresInstalled(), optional: true },
  { what: "nginx (reverse-proxy test)", pkg: "nginx", found: () => existsSync("/usr/sbin/nginx"), optional: true },
];

function postgresInstalled() {
  const debian = "/usr/lib/postgresql";
  if (existsSync(debian) && readdirSync(debian).some((v) => existsSync(`${debian}/${v}/bin/postgres`))) return true;
  return onPath("initdb");
}

function onPath(name) {
  return spawnSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" }).status === 0;
}

export function ensureSystemDeps() {
  const missing = needs.filter((n) => !n.found());
  if (missing.length === 0) return;
  const pkgs = missing.map((m) => m.pkg);
  if (process.platform === "linux" && process.getuid?.() === 0 && onPath("apt-get")) {
    console.log(`installing ${pkgs.join(", ")} with apt-get`);
    execFileSync("apt-get", ["update"], { stdio: "inherit" });
    execFileSync("apt-get", ["install", "-y", ...pkgs], { stdio: "inherit", env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } });
    const still = needs.filter((n) => !n.found());
    if (still.length === 0) return;
    missing.splice(0, missing.length, ...still);
  }
  const optional = missing.filter((m) => m.optional);
  for (const m of optional) console.log(`${m.what} (Debian package ${m.pkg}) is missing: the tests that need it are skipped.`);
  missing.splice(0, missing.length, ...missing.filter((m) => !m.optional));
  if (missing.length === 0) return;
  console.error(`The tests need: ${missing.map((m) => `${m.what} (Debian package ${m.pkg})`).join(", ")}.`);
  console.error(`Install them, for example: sudo apt-get install -y ${missing.map((m) => m.pkg).join(" ")}`);
  process.exit(1);
}
