// Endpoint comparison for import links: two records name the same server when
// host (normalised by the WHATWG URL host parser), port and user agree.
import { CONNECTION_DEFAULT_PORT } from "../../../../protocol/src/validation/connection.js";

export interface Endpoint {
  host?: unknown;
  port?: unknown;
  user?: unknown;
}

// Characters that would make the URL parser read something other than a host.
const NOT_A_HOST = /[\s/?#@\\]/;

export function endpointHost(host: unknown): string {
  let text = String(host ?? "").trim();
  if (text.startsWith("[")) text = text.slice(1);
  if (text.endsWith("]")) text = text.slice(0, -1);
  text = text.toLowerCase();
  if (text.endsWith(".")) text = text.slice(0, -1);
  if (text === "" || NOT_A_HOST.test(text)) return text;
  try {
    const parsed = new URL(`http://${text.includes(":") ? `[${text}]` : text}/`).hostname;
    return parsed.replace(/^\[/, "").replace(/\]$/, "");
  } catch {
    return text;
  }
}

function portOf(value: unknown): number {
  return value === undefined || value === null || value === "" ? CONNECTION_DEFAULT_PORT : Number(value);
}

export function sameServerEndpoint(a: Endpoint, b: Endpoint): boolean {
  return endpointHost(a.host) === endpointHost(b.host) && portOf(a.port) === portOf(b.port) && String(a.user ?? "") === String(b.user ?? "");
}
