// The four programs as an operator runs them: --help lists every option with
// its environment variable, --version answers, a wrong command line exits 2
// naming what is wrong, and the README's table has every variable.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

/**
 * Each program is started as a child process and judged by its exit status and output alone. The
 * programs table feeds the first group, which holds all four to the same rules; the second group
 * gives the sync server command lines that are wrong in one particular way each. The version and
 * the README are read once from the repository root and serve as the expected values. The dist
 * files have to be built beforehand.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const version = (JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { version: string }).version;
const readme = readFileSync(join(root, "README.md"), "utf8");

/**
 * valued is an option that takes a value; it is later passed with nothing after it to provoke the
 * "needs a value" error.
 */
const programs = [
  { name: "kelvara", file: "dist/host/main.js", valued: "--port" },
  { name: "kelvara-runtime", file: "dist/runtime/main.js", valued: "--data" },
  { name: "kelvara-cloud", file: "dist/cloud/main.js", valued: "--port" },
  { name: "kelvara-mcp", file: "bin/kelvara-mcp.mjs", valued: "--socket" },
];

/**
 * Only PATH is handed down, so a KELVARA_ variable set in the developer's shell cannot fill in for
 * a missing option. A program that hangs is killed after 20 seconds and has a null status, which
 * fails the check.
 */
const run = (file: string, args: string[]) => spawnSync(process.execPath, [join(root, file), ...args], { encoding: "utf8", timeout: 20_000, env: { PATH: process.env.PATH } });

describe.each(programs)("$name command line", ({ name, file, valued }) => {
  it("prints help with every option's variable, the version, and refuses what it does not know", () => {
    for (const flag of ["--help", "-h"]) {
      const help = run(file, [flag]);
      expect(help.status).toBe(0);
      expect(help.stdout).toContain(`usage: ${name}`);
      // Matches an option with a short form ("-h, --help") or with four spaces in its place, and
      // keeps the long name without its dashes.
      const options = [...help.stdout.matchAll(/^\s+(?:-\w, |\s{4})--([a-z-]+)/gm)].map((m) => m[1]);
      expect(options).toContain("version");
      // help and version are left out because they have no environment variable to name.
      for (const line of help.stdout.split("\n").filter((l) => /^\s+(-\w, |\s{4})--/.test(l) && !/--(help|version)\b/.test(l))) {
        const env = /env (KELVARA_[A-Z_]+)/.exec(line)?.[1];
        expect(env, line).toBeDefined();
        // Looks for a table row: a pipe, then the variable in backticks on the same line. A
        // mention in running text without a pipe before it does not count.
        expect(readme, `${env} in the README's table`).toMatch(new RegExp(`\\|[^\\n]*\`${env}\``));
      }
    }
    for (const flag of ["--version", "-V"]) expect(run(file, [flag])).toMatchObject({ status: 0, stdout: `${name} ${version}\n` });
    const unknown = run(file, ["--prot", "1"]);
    expect(unknown.status).toBe(2);
    expect(unknown.stderr).toContain("unknown option: --prot");
    const missing = run(file, [valued]);
    expect(missing.status).toBe(2);
    expect(missing.stderr).toContain(`option ${valued} needs a value`);
  });
});

describe("kelvara-cloud refuses a command line it cannot serve, exit 2", () => {
  // Most rows with --data would otherwise name a usable store, which leaves the one fault in the
  // message. The empty row works only because run passes no KELVARA_CLOUD_DATABASE.
  it.each([
    [["--database-file", "/nonexistent/db-url"], "--database-file: cannot read /nonexistent/db-url (ENOENT)"],
    [["--data", "/tmp/x", "--log-format", "xml"], "--log-format: text or json, not xml"],
    [["--data", "/tmp/x", "--log-level", "loud"], "--log-level: one of error, warn, info, debug, not loud"],
    [["--data", "/tmp/x", "--tls-cert", "c.pem"], "--tls-cert and --tls-key go together"],
    [["backup", "--data", "/tmp/x"], "backup needs --out FILE"],
    [["restore", "--from", "copy.db"], "restore works on a SQLite store: give --data DIR"],
    [["frobnicate"], "unknown command: frobnicate"],
    [[], "give --data DIR (SQLite), or KELVARA_CLOUD_DATABASE or --database-file FILE (PostgreSQL)"],
  ])("%j", (args, message) => {
    const r = run("dist/cloud/main.js", args);
    expect(r.status).toBe(2);
    expect(r.stderr).toContain(message);
  });
});
