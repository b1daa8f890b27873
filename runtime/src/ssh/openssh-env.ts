// Where the user's OpenSSH setup lives for this runtime: the home folder whose
// ~/.ssh (config, known_hosts) we read, the local user name (OpenSSH's default
// login name) and the agent socket. Tests pass their own.
import { homedir, userInfo } from "node:os";

export interface OpenSshEnv {
  home: string;
  localUser: string;
  /** SSH_AUTH_SOCK; null: no agent. */
  agentSocket: string | null;
}

function localUserName(env: NodeJS.ProcessEnv): string {
  try {
    return userInfo().username;
  } catch {
    return env.USER || env.USERNAME || "root";
  }
}

export function processOpenSshEnv(env: NodeJS.ProcessEnv = process.env): OpenSshEnv {
  return { home: homedir(), localUser: localUserName(env), agentSocket: env.SSH_AUTH_SOCK || null };
}
