// Who may talk to the host: the right Host header (against DNS rebinding), the
// host's own Origin (against other web sites) and the run's token in a cookie.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";

/** Cookies ignore ports, so each port gets its own name: two hosts on one machine must not overwrite each other's. */
export function tokenCookieName(port: number): string {
  return `kelvara_token_${port}`;
}
const LOOPBACK_NAMES = ["127.0.0.1", "localhost", "[::1]"];

export function createToken(): string {
  return randomBytes(32).toString("base64url");
}

/** Compares digests so that neither length nor content leaks through timing. */
export function sameSecret(given: string | undefined, expected: string): boolean {
  if (typeof given !== "string") return false;
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(expected).digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}

export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq === -1) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export type AccessVerdict = "ok" | "bad-host" | "bad-origin" | "no-token";

export interface AccessPolicy {
  /** Host header check only: for the import link, which a web page opens without the token. */
  checkHost(headers: IncomingHttpHeaders): boolean;
  /** Host, Origin and cookie. `requireOrigin` for WebSocket upgrades, which browsers always send it with. */
  check(headers: IncomingHttpHeaders, options?: { requireOrigin?: boolean }): AccessVerdict;
  tokenMatches(value: string | undefined): boolean;
  cookieHeader(): string;
}

export interface AccessPolicyDeps {
  token: string;
  /** The port actually listened on (known only after listen). */
  port: () => number;
}

export function createAccessPolicy(deps: AccessPolicyDeps): AccessPolicy {
  const allowedHosts = () => new Set(LOOPBACK_NAMES.map((name) => `${name}:${deps.port()}`));

  function hostOf(headers: IncomingHttpHeaders): string | undefined {
    const host = headers.host?.toLowerCase();
    return host !== undefined && allowedHosts().has(host) ? host : undefined;
  }

  return {
    checkHost: (headers) => hostOf(headers) !== undefined,
    check(headers, options = {}) {
      const host = hostOf(headers);
      if (!host) return "bad-host";
      const origin = headers.origin;
      if (origin === undefined ? options.requireOrigin === true : origin.toLowerCase() !== `http://${host}`) return "bad-origin";
      return sameSecret(readCookie(headers.cookie, tokenCookieName(deps.port())), deps.token) ? "ok" : "no-token";
    },
    tokenMatches: (value) => sameSecret(value, deps.token),
    cookieHeader: () => `${tokenCookieName(deps.port())}=${deps.token}; HttpOnly; SameSite=Strict; Path=/`,
  };
}
