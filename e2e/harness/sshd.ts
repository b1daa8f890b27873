// A real OpenSSH server on loopback for tests and benchmarks: its own config,
// host key, pid file and log in a temporary folder, on a port chosen free at
// run time. As root it also makes a throwaway user with a password (removed by
// dispose()); as a normal user it serves the current user by key only.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { appendFileSync, chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir, userInfo } from "node:os";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import { retry } from "./os-user.js";

const run = promisify(execFile);

export const SSHD_PATH = process.env.KELVARA_SSHD ?? "/usr/sbin/sshd";
export const isRoot = process.getuid?.() === 0;

export type KeyType = "ed25519" | "rsa" | "ecdsa";

export interface KeyFile {
  path: string;
  /** The `.pub` line: type, base64 blob, comment. */
  publicLine: string;
}

export interface SshdOptions {
  hostKeyType?: KeyType;
  /** Extra sshd_config lines, e.g. "MaxSessions 4" (sshd keeps the first value of a keyword, so these cannot override ours). */
  config?: string[];
  /** Root only: passwords through PAM's keyboard-interactive prompt instead of the "password" method. */
  passwordByPrompt?: boolean;
  /** false: sshd ignores ~/.ssh/authorized_keys and reads only the harness's file (a server where installed keys do not work). */
  homeAuthorizedKeys?: boolean;
}

export interface TestSshd {
  readonly host: "127.0.0.1";
  readonly port: number;
  /** Temporary folder holding config, keys, log and (as root) the user's home. */
  readonly dir: string;
  readonly user: string;
  /** The user's password; undefined when not root (password login is then off). */
  readonly password: string | undefined;
  /** Home of the login user; the real home when not root. */
  readonly home: string;
  /** True when the server's user is a throwaway one, so tests may change its ~/.ssh. */
  readonly ownsHome: boolean;
  /** An unencrypted Ed25519 key the server accepts (listed in a file of the harness, not in ~/.ssh). */
  readonly clientKey: KeyFile;
  hostKeyPath(): string;
  /** Fingerprint of the current host key exactly as `ssh-keygen -lf` prints it. */
  hostFingerprint(): Promise<string>;
  /** Accept another public key for login (through the harness's own file). */
  authorize(publicLine: string): void;
  /** The user's own ~/.ssh/authorized_keys text ("" when absent). */
  readAuthorizedKeys(): string;
  /** Stops gracefully (SIGTERM to the whole process group). */
  stop(): Promise<void>;
  /** SIGKILL to the listener and every connection process: live sessions drop. */
  kill(): Promise<void>;
  /** The connection processes below the listener (Linux): a test kills them by pid to drop live links while the server still listens. */
  connectionPids(): number[];
  /** Starts again on the same port; `newHostKey` replaces the host key first. */
  restart(opts?: { newHostKey?: boolean; hostKeyType?: KeyType }): Promise<void>;
  /** Stops, removes the throwaway user and the folder. */
  dispose(): Promise<void>;
  /** What sshd wrote to its log so far (for failing tests). */
  log(): string;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const addr = srv.address();
      srv.close(() => (typeof addr === "object" && addr ? resolve(addr.port) : reject(new Error("no port"))));
    });
  });
}

/** Makes a key with ssh-keygen (tests only). `pem` gives the old PEM format (not for ed25519). */
export async function generateKeyFile(path: string, opts: { type?: KeyType; passphrase?: string; pem?: boolean; comment?: string } = {}): Promise<KeyFile> {
  const type = opts.type ?? "ed25519";
  const args = ["-q", "-t", type, "-f", path, "-N", opts.passphrase ?? "", "-C", opts.comment ?? "kelvara-test"];
  if (type === "rsa") args.push("-b", "2048");
  if (opts.pem) args.push("-m", "PEM");
  rmSync(path, { force: true });
  rmSync(`${path}.pub`, { force: true });
  await run("ssh-keygen", args);
  return { path, publicLine: readFileSync(`${path}.pub`, "utf8").trim() };
}

/** `ssh-keygen -lf` of a public key file: the "SHA256:…" field. */
export async function keygenFingerprint(pubPath: string): Promise<string> {
  const { stdout } = await run("ssh-keygen", ["-l", "-E", "sha256", "-f", pubPath]);
  const fp = stdout.split(/\s+/)[1];
  if (!fp?.startsWith("SHA256:")) throw new Error(`unexpected ssh-keygen output: ${stdout}`);
  return fp;
}

/** Every process below `pid` (Linux /proc). sshd's connection processes start their own sessions, so a group signal misses them. */
function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // Fields after the command name, which is in parentheses and may hold spaces.
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // the process ended meanwhile
    }
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const c of children.get(p) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(pid);
  return out;
}

async function createUser(name: string, home: string, password: string): Promise<void> {
  // Several test files may run useradd at once; /etc/passwd is locked meanwhile.
  await retry("useradd", () => run("useradd", ["-m", "-d", home, "-s", "/bin/bash", name]));
  await retry("chpasswd", async () => {
    await new Promise<void>((resolve, reject) => {
      const p = execFile("chpasswd", (err) => (err ? reject(err) : resolve()));
      p.stdin!.end(`${name}:${password}\n`);
    });
  });
}

/**
 * Users an earlier, interrupted run left behind: our name pattern, home in a harness folder that is
 * gone. The folder, not the home, is checked: another run's useradd writes the entry before the home.
 */
async function removeStaleUsers(): Promise<void> {
  const passwd = readFileSync("/etc/passwd", "utf8");
  const prefix = join(tmpdir(), "kelvara-sshd-");
  for (const line of passwd.split("\n")) {
    const [name, , , , , home] = line.split(":");
    if (name && home && /^kvt[0-9a-f]{8}$/.test(name) && home.startsWith(prefix) && !existsSync(dirname(home))) await removeUser(name);
  }
}

async function removeUser(name: string): Promise<void> {
  await retry("userdel", () => run("userdel", ["-f", "-r", name]), 5).catch(() => undefined);
}

export async function startSshd(opts: SshdOptions = {}): Promise<TestSshd> {
  if (!existsSync(SSHD_PATH)) throw new Error(`${SSHD_PATH} not found: install Debian's openssh-server`);
  const dir = mkdtempSync(join(tmpdir(), "kelvara-sshd-"));
  // The throwaway user's home lives inside; it must be able to walk in.
  chmodSync(dir, 0o755);
  const hostKey = join(dir, "host_key");
  const authorized = join(dir, "authorized_keys");
  const configPath = join(dir, "sshd_config");
  const logPath = join(dir, "sshd.log");
  let hostKeyType = opts.hostKeyType ?? "ed25519";

  let user: string;
  let home: string;
  let password: string | undefined;
  if (isRoot) {
    user = `kvt${randomBytes(4).toString("hex")}`;
    home = join(dir, "home");
    password = `Pw-${randomBytes(9).toString("base64url")}`;
    mkdirSync("/run/sshd", { recursive: true, mode: 0o755 });
    await removeStaleUsers();
    await createUser(user, home, password);
  } else {
    user = userInfo().username;
    home = userInfo().homedir;
  }

  await generateKeyFile(hostKey, { type: hostKeyType, comment: "kelvara-test-host" });
  const clientKey = await generateKeyFile(join(dir, "client_ed25519"), { comment: "kelvara-test-client" });
  writeFileSync(authorized, clientKey.publicLine + "\n", { mode: 0o644 });

  let port = await freePort();
  let proc: ChildProcess | undefined;
  let exited: Promise<void> = Promise.resolve();
  let logText = "";

  const writeConfig = () =>
    writeFileSync(
      configPath,
      [
        "ListenAddress 127.0.0.1",
        `Port ${port}`,
        `HostKey ${hostKey}`,
        `PidFile ${join(dir, "sshd.pid")}`,
        `AuthorizedKeysFile ${opts.homeAuthorizedKeys === false ? "" : ".ssh/authorized_keys "}${authorized}`,
        `PasswordAuthentication ${isRoot && !opts.passwordByPrompt ? "yes" : "no"}`,
        `KbdInteractiveAuthentication ${isRoot && opts.passwordByPrompt ? "yes" : "no"}`,
        "PubkeyAuthentication yes",
        "PermitEmptyPasswords no",
        `UsePAM ${isRoot && opts.passwordByPrompt ? "yes" : "no"}`,
        "StrictModes no",
        "PermitRootLogin no",
        `AllowUsers ${user}`,
        "UseDNS no",
        "PrintMotd no",
        "PrintLastLog no",
        // Many tests open connections at once; the default 10:30:100 drops some.
        "MaxStartups 200",
        "LogLevel VERBOSE",
        "Subsystem sftp /usr/lib/openssh/sftp-server",
        ...(opts.config ?? []),
        // After the caller's lines, so a test can still turn them off (the first value wins).
        "AllowTcpForwarding yes",
        "AllowAgentForwarding yes",
        "",
      ].join("\n"),
    );

  async function launch(): Promise<void> {
    writeConfig();
    const child = spawn(SSHD_PATH, ["-D", "-e", "-f", configPath], { detached: true, stdio: ["ignore", "ignore", "pipe"] });
    proc = child;
    exited = new Promise((resolve) => child.once("exit", () => resolve()));
    await new Promise<void>((resolve, reject) => {
      let seen = "";
      const onData = (chunk: Buffer) => {
        const text = chunk.toString();
        logText += text;
        appendFileSync(logPath, text);
        seen += text;
        if (seen.includes(`Server listening on 127.0.0.1 port ${port}`)) resolve();
      };
      child.stderr!.on("data", onData);
      child.once("exit", (code) => reject(new Error(`sshd exited (${code}) before listening:\n${seen}`)));
      child.once("error", reject);
    });
  }

  async function startWithRetry(): Promise<void> {
    for (let i = 0; ; i++) {
      try {
        await launch();
        return;
      } catch (err) {
        // The free port may have been taken in between; try another one.
        if (i >= 3 || !String(err).includes("Address already in use")) throw err;
        port = await freePort();
      }
    }
  }

  async function signal(sig: NodeJS.Signals): Promise<void> {
    const p = proc;
    proc = undefined;
    if (!p || p.exitCode !== null || p.pid === undefined) return;
    const victims = [p.pid, ...(process.platform === "linux" ? descendants(p.pid) : [])];
    for (const pid of victims) {
      try {
        process.kill(pid, sig);
      } catch {
        // already gone
      }
    }
    await exited;
  }

  await startWithRetry();

  return {
    host: "127.0.0.1",
    get port() {
      return port;
    },
    dir,
    user,
    password,
    home,
    ownsHome: isRoot,
    clientKey,
    hostKeyPath: () => hostKey,
    hostFingerprint: () => keygenFingerprint(`${hostKey}.pub`),
    authorize(line) {
      appendFileSync(authorized, line.trim() + "\n");
    },
    readAuthorizedKeys() {
      const file = join(home, ".ssh", "authorized_keys");
      return existsSync(file) ? readFileSync(file, "utf8") : "";
    },
    stop: () => signal("SIGTERM"),
    kill: () => signal("SIGKILL"),
    connectionPids: () => (proc?.pid !== undefined && process.platform === "linux" ? descendants(proc.pid) : []),
    async restart(o = {}) {
      await signal("SIGTERM");
      if (o.newHostKey) {
        hostKeyType = o.hostKeyType ?? hostKeyType;
        await generateKeyFile(hostKey, { type: hostKeyType, comment: "kelvara-test-host" });
      }
      await startWithRetry();
    },
    async dispose() {
      await signal("SIGTERM");
      if (isRoot) await removeUser(user);
      rmSync(dir, { recursive: true, force: true });
    },
    log: () => logText,
  };
}
