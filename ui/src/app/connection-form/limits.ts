// Field limits of a connection record, shared by the form and the import check.
import { DEFAULT_GROUP } from "../catalog/entries.js";

export const LIMITS = { name: 80, host: 253, user: 64, group: 60 } as const;
export const DEFAULT_PORT = 22;

export interface ConnectionFields {
  name: string;
  host: string;
  port: number;
  user: string;
  group: string;
}

export function isPort(value: number): boolean {
  return Number.isInteger(value) && value >= 1 && value <= 65535;
}

function text(value: unknown): string | null {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value.trim();
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return null;
}

/**
 * The five fields of an import entry as a record the form would accept, or
 * null when any of them would not pass the form (so nothing is written).
 */
export function importFields(server: Record<string, unknown>): ConnectionFields | null {
  const name = text(server.name);
  const host = text(server.host);
  const user = text(server.user);
  const group = text(server.group);
  if (name === null || host === null || user === null || group === null) return null;
  if (!name || !host || !user) return null;
  if (name.length > LIMITS.name || host.length > LIMITS.host || user.length > LIMITS.user || group.length > LIMITS.group) return null;
  const rawPort = server.port;
  let port = DEFAULT_PORT;
  if (rawPort !== undefined && rawPort !== null && rawPort !== "") {
    if (typeof rawPort === "number") port = rawPort;
    else if (typeof rawPort === "string" && /^\s*\d+\s*$/.test(rawPort)) port = Number(rawPort);
    else return null;
    if (!isPort(port)) return null;
  }
  return { name, host, port, user, group: group || DEFAULT_GROUP };
}
