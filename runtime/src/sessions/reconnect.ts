// When a session whose link dropped tries again: 1 s, 2 s, 5 s, 10 s, then
// every 30 s, for at most 10 minutes after the drop. And which logins may be
// repeated without the user: none that needs a password or a passphrase typed in.
import type { AuthParams } from "./credentials.js";
import type { JumpParams } from "./dial.js";

export const RECONNECT_STEPS_MS = [1000, 2000, 5000, 10_000] as const;
export const RECONNECT_EVERY_MS = 30_000;
export const RECONNECT_FOR_MS = 10 * 60_000;

/** The wait before attempt `attempt` (1-based), or null once the time after the drop is spent. */
export function reconnectDelay(attempt: number, sinceDropMs: number): number | null {
  const wait = RECONNECT_STEPS_MS[attempt - 1] ?? RECONNECT_EVERY_MS;
  return sinceDropMs + wait > RECONNECT_FOR_MS ? null : wait;
}

/** A login to repeat as it was, or null when it held a typed secret (never asked for again silently). */
export function repeatableLogin(auth: AuthParams | undefined, jump: JumpParams | undefined): { auth?: AuthParams; jump?: JumpParams } | null {
  const plain = (a: AuthParams | undefined): AuthParams | undefined | null => (!a ? undefined : a.password || a.passphrase ? null : a.keyPath ? { keyPath: a.keyPath } : undefined);
  const own = plain(auth);
  if (own === null) return null;
  if (!jump) return own ? { auth: own } : {};
  const hop = plain(jump.auth);
  if (hop === null) return null;
  return { ...(own ? { auth: own } : {}), jump: { connectionId: jump.connectionId, ...(hop ? { auth: hop } : {}) } };
}

/** The line between the old screen and the new one. */
export function reconnectedLine(at: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `\r\n— переподключено ${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())} —\r\n`;
}
