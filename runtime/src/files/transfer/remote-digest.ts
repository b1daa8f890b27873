// SHA-256 of a server file's first bytes, computed on the server through the session, so checking
// a part before resuming it costs no transfer of its bytes. Null where the server has no sha256sum.
import { shellQuote } from "../../ssh/shell-quote.js";

export type RemoteDigest = (sessionId: string, path: string, length: number) => Promise<string | null>;

export function execDigest(exec: (sessionId: string, command: string) => Promise<{ stdout: string; code: number | null }>): RemoteDigest {
  return async (sessionId, path, length) => {
    if (!Number.isSafeInteger(length) || length < 0) return null;
    const command = `head -c ${length} -- ${shellQuote(path)} | sha256sum`;
    try {
      const r = await exec(sessionId, command);
      const m = /^([0-9a-f]{64})\b/.exec(r.stdout);
      return r.code === 0 && m ? m[1]! : null;
    } catch {
      return null;
    }
  };
}
