// ~/.ssh/config as OpenSSH reads it for each concrete alias, on real files in a temporary home.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { checkConnectionFields } from "../../../protocol/src/validation/connection.js";
import { nodeConfigFiles } from "../../src/openssh/config-files.js";
import { NO_CONFIG_NOTE, previewSshConfig, tokenizeLine } from "../../src/openssh/ssh-config.js";
import { tempDir } from "../core/helpers.js";

/**
 * Each preview test writes a small config into a fresh temporary home, runs previewSshConfig on it
 * through the real file reader, and compares the entries, their order and the counts of what was
 * skipped. The home helper builds the folder, check decides which entries a connection record can
 * take, and preview ties them together with a fixed local user. The last cases test the line
 * tokenizer alone, without files.
 */
const tmp = tempDir("kelvara-sshcfg-");
afterAll(() => tmp.cleanup());
let n = 0;

/** A home with these files (paths relative to the home). */
function home(files: Record<string, string>): string {
  // The counter gives each call its own folder, so files from one test cannot be picked up by an
  // Include in another.
  const dir = join(tmp.dir, `home${n++}`);
  mkdirSync(join(dir, ".ssh"), { recursive: true });
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    // $HOME is a placeholder of this helper, replaced before the file is written. It lets a config
    // hold an absolute path that is only known at run time.
    writeFileSync(join(dir, path), text.replaceAll("$HOME", dir));
  }
  return dir;
}

const check = (f: { name: string; host: string; port: number; user: string }) => checkConnectionFields({ ...f, group: "" }).ok;
/**
 * "me" stands in for the local login name, so it appears as the user wherever the config sets
 * none.
 */
const preview = (dir: string) => previewSshConfig({ home: dir, localUser: "me" }, nodeConfigFiles, check);

describe("~/.ssh/config preview", () => {
  it("takes HostName, Port, User, the first existing IdentityFile (with ~) and ProxyJump; defaults the rest", async () => {
    // missing_key is deliberately not created, so the second IdentityFile must be chosen for web.
    // The bastion block covers the keyword=value form in capitals, %d for the home folder, a
    // quoted path with a space, and ProxyJump none, which must leave no proxyJump at all.
    const dir = home({
      ".ssh/config": [
        "# a comment",
        "Host web",
        "  HostName 10.0.0.5",
        "  Port 2222",
        "  User deploy",
        "  IdentityFile ~/.ssh/missing_key",
        "  IdentityFile ~/.ssh/id_web",
        "  ProxyJump bastion",
        "  ForwardAgent yes",
        "Host bastion",
        "  HOSTNAME=bastion.example.com",
        '  IdentityFile "%d/.ssh/id web"',
        "  ProxyJump none",
        "Host bare",
      ].join("\n"),
      ".ssh/id_web": "key",
      ".ssh/id web": "key",
    });
    const r = await preview(dir);
    expect(r.entries).toEqual([
      {
        name: "web",
        host: "10.0.0.5",
        port: 2222,
        user: "deploy",
        keyPath: join(dir, ".ssh/id_web"),
        proxyJump: "bastion",
        jumps: [{ alias: "bastion", host: "bastion.example.com", port: 22, user: "me" }],
        forwardAgent: true,
      },
      { name: "bastion", host: "bastion.example.com", port: 22, user: "me", keyPath: join(dir, ".ssh/id web") },
      { name: "bare", host: "bare", port: 22, user: "me" },
    ]);
    // ForwardAgent and the comment line are understood, so neither adds to the skipped options.
    expect(r.skipped).toEqual({ patterns: 0, matchBlocks: 0, options: 0, invalid: 0 });
    expect(r.note).toBeUndefined();
  });

  it("forwards come with the alias (every line, patterns too); ProxyJump hops bind aliases and user@host:port forms in order", async () => {
    const dir = home({
      ".ssh/config": [
        "Host app",
        "  LocalForward 8080 db.internal:5432",
        "  LocalForward [::1]:8443 [fe80::1]:443",
        "  LocalForward *:9000 127.0.0.1:9000",
        "  RemoteForward 127.0.0.1:2222 localhost:22",
        "  RemoteForward 1080",
        "  LocalForward /tmp/sock host:1",
        "  DynamicForward 1081",
        "  ProxyJump gate,ops@10.0.0.9:2200,[2001:db8::2]",
        "  ForwardAgent no",
        "Host gate",
        "  HostName gate.example.com",
        "  User admin",
        "Host broken",
        "  ProxyJump -oProxyCommand=x",
        "Host *",
        "  DynamicForward localhost:1090",
      ].join("\n"),
    });
    const r = await preview(dir);
    const app = r.entries.find((e) => e.name === "app")!;
    expect(app.forwards).toEqual([
      { kind: "local", bindHost: "127.0.0.1", bindPort: 8080, targetHost: "db.internal", targetPort: 5432 },
      { kind: "local", bindHost: "::1", bindPort: 8443, targetHost: "fe80::1", targetPort: 443 },
      { kind: "local", bindHost: "0.0.0.0", bindPort: 9000, targetHost: "127.0.0.1", targetPort: 9000 },
      { kind: "remote", bindHost: "127.0.0.1", bindPort: 2222, targetHost: "localhost", targetPort: 22 },
      { kind: "dynamic", bindHost: "127.0.0.1", bindPort: 1081 },
      { kind: "dynamic", bindHost: "127.0.0.1", bindPort: 1090 },
    ]);
    // gate is an alias in this config, so it takes HostName and User from its own block. The other
    // two are literal addresses: the second brings its user and port, while the third loses its
    // brackets and falls back to port 22 and the local user.
    expect(app.jumps).toEqual([
      { alias: "gate", host: "gate.example.com", port: 22, user: "admin" },
      { host: "10.0.0.9", port: 2200, user: "ops" },
      { host: "2001:db8::2", port: 22, user: "me" },
    ]);
    // "no" gives an absent field, not false.
    expect(app.forwardAgent).toBeUndefined();
    // The SOCKS form of RemoteForward and the Unix socket are left out and counted.
    expect(r.skipped.options).toBe(2);
    // A hop a record cannot take binds nothing: the chain stays as written only.
    expect(r.entries.find((e) => e.name === "broken")).toMatchObject({ proxyJump: "-oProxyCommand=x" });
    expect(r.entries.find((e) => e.name === "broken")?.jumps).toBeUndefined();
  });

  it("patterns only give defaults, the first value wins, Match blocks are skipped, duplicate aliases give one entry", async () => {
    const dir = home({
      ".ssh/config": [
        "Host db db-replica",
        "  Port 5022",
        "Host *.internal !skip.internal",
        "  User ops",
        "Host db",
        "  Port 6022",
        "  User dbadmin",
        "Match host db",
        "  User fromMatch",
        "Host app.internal skip.internal",
        "Host *",
        "  User everyone",
        "  Port 2200",
        "  ServerAliveInterval 30",
        "Host short",
        "  HostName %h.example.com",
      ].join("\n"),
    });
    const r = await preview(dir);
    // For db, the first block sets port 5022, so 6022 comes too late, but the user is still open
    // and becomes dbadmin. app.internal takes ops from the pattern block, while the negated
    // skip.internal falls through to everyone. Port 2200 reaches only those without an earlier
    // port, and %h is replaced by the alias, giving short.example.com.
    expect(r.entries.map((e) => [e.name, e.host, e.port, e.user])).toEqual([
      ["db", "db", 5022, "dbadmin"],
      ["db-replica", "db-replica", 5022, "everyone"],
      ["app.internal", "app.internal", 2200, "ops"],
      ["skip.internal", "skip.internal", 2200, "everyone"],
      ["short", "short.example.com", 2200, "everyone"],
    ]);
    // "*.internal", "!skip.internal", "*"; one Match block; ServerAliveInterval.
    expect(r.skipped).toMatchObject({ patterns: 3, matchBlocks: 1, options: 1 });
  });

  it("follows Include: relative to ~/.ssh, ~ and absolute paths, globs in order, conditional inside a Host block", async () => {
    // The files are written b before a, so the expected order must come from sorting the glob
    // matches. .hidden.conf and notes.txt must not match *.conf: the leading dot needs an explicit
    // dot in the pattern, and the other has the wrong ending.
    const dir = home({
      ".ssh/config": ["Include conf.d/*.conf", "Include ~/extra/one", "Host gated", "  Include $HOME/extra/gated", "Host after", "  User afterUser"].join("\n"),
      ".ssh/conf.d/b.conf": "Host second\n  HostName b.example\n",
      ".ssh/conf.d/a.conf": "Host first\n  HostName a.example\n",
      ".ssh/conf.d/.hidden.conf": "Host hidden\n",
      ".ssh/conf.d/notes.txt": "Host nope\n",
      "extra/one": "Host third\n  Port 2022\n",
      "extra/gated": "  User gatedUser\nHost innerAlias\n  Port 4000\n",
    });
    const r = await preview(dir);
    // gated keeps port 22: the included file first sets its user, then opens Host innerAlias, and
    // Port 4000 applies only under that narrower condition. The block does not leak into after,
    // and innerAlias gets no entry.
    expect(r.entries.map((e) => [e.name, e.host, e.port, e.user])).toEqual([
      ["first", "a.example", 22, "me"],
      ["second", "b.example", 22, "me"],
      ["third", "third", 2022, "me"],
      ["gated", "gated", 22, "gatedUser"],
      ["after", "after", 22, "afterUser"],
    ]);
    // "Host innerAlias" inside "Host gated" only narrows that block.
    expect(r.skipped.patterns).toBe(1);
  });

  it("an Include that includes itself stops at the depth limit", async () => {
    // The relative path resolves against ~/.ssh, so the file names itself. Reading would never end
    // without a limit, and although Host loop is met on several levels, it gives one entry.
    const dir = home({ ".ssh/config": "Include config\nHost loop\n" });
    const r = await preview(dir);
    expect(r.entries.map((e) => e.name)).toEqual(["loop"]);
  });

  it("aliases a record cannot take are skipped and counted", async () => {
    // A user starting with a dash could be read as an option on an ssh command line. The field
    // check refuses it, which drops only that alias and keeps the next one.
    const dir = home({ ".ssh/config": "Host evil\n  User -oProxyCommand=touch\nHost fine\n" });
    const r = await preview(dir);
    expect(r.entries.map((e) => e.name)).toEqual(["fine"]);
    expect(r.skipped.invalid).toBe(1);
  });

  it("no config file: an empty list with a note", async () => {
    // This folder is never created, so a missing config must resolve to an empty result and not
    // reject.
    expect(await preview(join(tmp.dir, "no-home"))).toEqual({ entries: [], skipped: { patterns: 0, matchBlocks: 0, options: 0, invalid: 0 }, note: NO_CONFIG_NOTE });
  });

  // Keywords come back in lower case, "=" may separate like a space, quotes keep a space inside
  // one argument, and a trailing comment is cut. A line with nothing left gives null, not an empty
  // keyword.
  it.each([
    ["Host a b", { keyword: "host", args: ["a", "b"] }],
    ["  HostName = x.example  ", { keyword: "hostname", args: ["x.example"] }],
    ['IdentityFile "~/my key"', { keyword: "identityfile", args: ["~/my key"] }],
    ["Port 22 # trailing comment", { keyword: "port", args: ["22"] }],
    ["# only a comment", null],
    ["", null],
  ])("tokenizes %j", (line, expected) => {
    expect(tokenizeLine(line)).toEqual(expected);
  });
});
