// The user's ssh-agent, when SSH_AUTH_SOCK points to one. Only its socket path
// is passed on: ssh2 asks the agent to sign, the private keys never leave it.
import { stat } from "node:fs/promises";

/** The socket path when something socket-like is there now; otherwise null (no agent, silently). */
export async function runningAgentSocket(path: string | null | undefined): Promise<string | null> {
  if (!path) return null;
  // Windows agents listen on named pipes, which stat cannot see; pass those on as they are.
  if (path.startsWith("\\\\.\\pipe\\")) return path;
  try {
    return (await stat(path)).isSocket() ? path : null;
  } catch {
    return null;
  }
}
