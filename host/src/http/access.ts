// Who may talk to the host: the right Host header (against DNS rebinding), the
// host's own Origin (against other web sites) and the run's token, presented
// by the page itself. Browsers send cookies to every port of a host name, so
// no cookie is a credential here: the page keeps the token in its own
// origin-scoped storage and shows it on each request.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import { CREDENTIAL_PROTOCOL_PREFIX } from "../browser/contract.js";

const LOOPBACK_NAMES = ["127.0.0.1", "localhost", "[::1]"];
/** How long the browser launcher's one-time code can be traded. */
export const LAUNCH_CODE_TTL_MS = 60_000;
/** Codes handed out and not yet traded; older ones are forgotten first. */
const MAX_LAUNCH_CODES = 8;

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

/** The token a request presents: `Authorization: Bearer …`, or for a WebSocket one of its offered subprotocols. */
export function presentedToken(headers: IncomingHttpHeaders): string | undefined {
  const auth = headers.authorization;
  if (typeof auth === "string") {
    const m = /^Bearer\s+(\S+)$/i.exec(auth.trim());
    if (m) return m[1];
  }
  const protocols = headers["sec-websocket-protocol"];
  if (typeof protocols === "string") {
    for (const p of protocols.split(",")) {
      const name = p.trim();
      if (name.startsWith(CREDENTIAL_PROTOCOL_PREFIX)) return name.slice(CREDENTIAL_PROTOCOL_PREFIX.length);
    }
  }
  return undefined;
}

export type AccessVerdict = "ok" | "bad-host" | "bad-origin" | "no-token";

export interface AccessPolicy {
  /** Host header check only: for what holds no data (the page's files, the import link). */
  checkHost(headers: IncomingHttpHeaders): boolean;
  /** The host's own origin for a request whose Host passed, e.g. `http://127.0.0.1:7421`. */
  ownOrigin(headers: IncomingHttpHeaders): string | undefined;
  /**
   * The one check of every endpoint that hands out or changes data: Host, Origin
   * (required with `requireOrigin`, as for WebSockets and posts) and the token.
   */
  authenticate(headers: IncomingHttpHeaders, options?: { requireOrigin?: boolean }): AccessVerdict;
  tokenMatches(value: string | undefined): boolean;
  /** The run's token, for the page that traded a good address for it. */
  token(): string;
  /** A code for the browser launcher's address: traded once, within 60 s, for the token. */
  issueLaunchCode(): string;
  /** True once for a live code; the code is spent either way. */
  redeemLaunchCode(code: string): boolean;
}

export interface AccessPolicyDeps {
  token: string;
  /** The port actually listened on (known only after listen). */
  port: () => number;
  now?: () => number;
}

export function createAccessPolicy(deps: AccessPolicyDeps): AccessPolicy {
  const now = deps.now ?? Date.now;
  const allowedHosts = () => new Set(LOOPBACK_NAMES.map((name) => `${name}:${deps.port()}`));
  // code digest → expiry; digests so a lookup is not a string comparison on the secret.
  const codes = new Map<string, number>();
  const digest = (code: string) => createHash("sha256").update(code).digest("base64url");

  function hostOf(headers: IncomingHttpHeaders): string | undefined {
    const host = headers.host?.toLowerCase();
    return host !== undefined && allowedHosts().has(host) ? host : undefined;
  }

  return {
    checkHost: (headers) => hostOf(headers) !== undefined,
    ownOrigin(headers) {
      const host = hostOf(headers);
      return host ? `http://${host}` : undefined;
    },
    authenticate(headers, options = {}) {
      const host = hostOf(headers);
      if (!host) return "bad-host";
      const origin = headers.origin;
      if (origin === undefined ? options.requireOrigin === true : origin.toLowerCase() !== `http://${host}`) return "bad-origin";
      return sameSecret(presentedToken(headers), deps.token) ? "ok" : "no-token";
    },
    tokenMatches: (value) => sameSecret(value, deps.token),
    token: () => deps.token,
    issueLaunchCode() {
      for (const [key, expires] of codes) if (expires <= now()) codes.delete(key);
      while (codes.size >= MAX_LAUNCH_CODES) codes.delete(codes.keys().next().value!);
      const code = createToken();
      codes.set(digest(code), now() + LAUNCH_CODE_TTL_MS);
      return code;
    },
    redeemLaunchCode(code) {
      const key = digest(code);
      const expires = codes.get(key);
      codes.delete(key);
      return expires !== undefined && expires > now();
    },
  };
}
