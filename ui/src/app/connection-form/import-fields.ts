// The check of an import link's fields before anything is written: the
// record's shared limits and port range, taken as leniently as the form takes
// its inputs (numbers count as text).
import { CONNECTION_DEFAULT_GROUP, CONNECTION_DEFAULT_PORT, CONNECTION_LIMITS, isPortNumber, type ConnectionFields } from "../../../../protocol/src/validation/connection.js";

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
  const limits = CONNECTION_LIMITS;
  if (name.length > limits.name || host.length > limits.host || user.length > limits.user || group.length > limits.group) return null;
  const rawPort = server.port;
  let port = CONNECTION_DEFAULT_PORT;
  if (rawPort !== undefined && rawPort !== null && rawPort !== "") {
    if (typeof rawPort === "number") port = rawPort;
    else if (typeof rawPort === "string" && /^\s*\d+\s*$/.test(rawPort)) port = Number(rawPort);
    else return null;
    if (!isPortNumber(port)) return null;
  }
  return { name, host, port, user, group: group || CONNECTION_DEFAULT_GROUP };
}
