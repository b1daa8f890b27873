// The forward and jump forms of ~/.ssh/config: LocalForward, RemoteForward and
// DynamicForward arguments, and one hop of ProxyJump. What a tunnel record
// cannot take (Unix sockets, a RemoteForward that is a SOCKS proxy) gives null.
import type { SshConfigForward, SshConfigHop } from "../../../protocol/src/methods/connection.js";
import { TUNNEL_DEFAULT_BIND } from "../../../protocol/src/validation/tunnel.js";

/** `[host]:port`, `host:port`, `host/port` or a bare port; host undefined when only the port is given. */
function hostAndPort(text: string): { host?: string; port: number } | null {
  let host: string | undefined;
  let port: string;
  const bracket = /^\[([^\]]+)\][:/](\d{1,5})$/.exec(text);
  if (bracket) [, host, port] = bracket as unknown as [string, string, string];
  else if (/^\d{1,5}$/.test(text)) port = text;
  else {
    const cut = Math.max(text.lastIndexOf(":"), text.lastIndexOf("/"));
    if (cut <= 0) return null;
    host = text.slice(0, cut);
    port = text.slice(cut + 1);
    if (!/^\d{1,5}$/.test(port) || host.includes(":") || host.includes("/")) return null;
  }
  const n = Number(port);
  return n <= 65535 ? { host, port: n } : null;
}

/** OpenSSH binds loopback unless told otherwise; "*" and an empty address mean every address. */
function bindOf(host: string | undefined): string {
  if (host === undefined || host === "localhost") return TUNNEL_DEFAULT_BIND;
  if (host === "*" || host === "") return "0.0.0.0";
  return host;
}

export function parseForward(kind: SshConfigForward["kind"], args: readonly string[]): SshConfigForward | null {
  const listen = args[0] === undefined ? null : hostAndPort(args[0]);
  if (!listen) return null;
  const bindHost = bindOf(listen.host);
  if (kind === "dynamic") return args.length === 1 ? { kind, bindHost, bindPort: listen.port } : null;
  const target = args.length === 2 ? hostAndPort(args[1]!) : null;
  if (!target?.host || target.port === 0) return null;
  return { kind, bindHost, bindPort: listen.port, targetHost: target.host, targetPort: target.port };
}

/** `[user@]host[:port]` or `ssh://[user@]host[:port]`. */
export function parseHop(text: string, localUser: string): SshConfigHop | null {
  const m = /^(?:ssh:\/\/)?(?:([^@\s]+)@)?(\[[^\]]+\]|[^:@\s]+)(?::(\d{1,5}))?$/.exec(text.trim());
  if (!m) return null;
  const port = m[3] === undefined ? 22 : Number(m[3]);
  if (port < 1 || port > 65535) return null;
  return { host: m[2]!.replace(/^\[|\]$/g, ""), port, user: m[1] ?? localUser };
}
