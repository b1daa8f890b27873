// Where the runtime keeps its data and sockets: the one convention that the
// host, the runtime and the MCP bridge share. Node side only (not for the page).
import { homedir, platform } from "node:os";
import { join } from "node:path";

/** `--data DIR`, else KELVARA_HOME, else the platform's user data folder. */
export function resolveDataDir(cliValue?: string, env: NodeJS.ProcessEnv = process.env): string {
  if (cliValue) return cliValue;
  if (env.KELVARA_HOME) return env.KELVARA_HOME;
  const home = homedir();
  switch (platform()) {
    case "win32":
      return join(env.APPDATA || join(home, "AppData", "Roaming"), "Kelvara");
    case "darwin":
      return join(home, "Library", "Application Support", "Kelvara");
    default:
      return join(env.XDG_DATA_HOME || join(home, ".local", "share"), "kelvara");
  }
}

export interface RuntimePaths {
  dataDir: string;
  /** Folder only the user can open (0700) holding both sockets. */
  socketDir: string;
  /** The host's channel: every method. */
  hostSocket: string;
  /** The MCP bridge's channel: the agent surface only. */
  agentSocket: string;
  /** With an agent group: the folder of the agent socket alone, open to that group. */
  agentDir: string;
  /** Private keys made by the runtime (0700). */
  keyDir: string;
  database: string;
  /** Spool files of uploads and downloads, shared by the host and the runtime (0700). */
  transferDir: string;
}

/**
 * `agentGroup`: the agent socket lives in a folder of its own that an agent run as another
 * OS user (a member of the group) can reach; otherwise beside the host socket.
 */
export function runtimePaths(dataDir: string, options: { agentGroup?: boolean } = {}): RuntimePaths {
  const socketDir = join(dataDir, "run");
  const agentDir = join(dataDir, "agent");
  const pipe = (name: string, dir = socketDir) => (platform() === "win32" ? `\\\\.\\pipe\\kelvara-${Buffer.from(dataDir).toString("hex").slice(-32)}-${name}` : join(dir, `${name}.sock`));
  return {
    dataDir,
    socketDir,
    agentDir,
    hostSocket: pipe("runtime"),
    agentSocket: pipe("agent", options.agentGroup ? agentDir : socketDir),
    keyDir: join(dataDir, "keys"),
    database: join(dataDir, "kelvara.db"),
    transferDir: join(dataDir, "transfers"),
  };
}
