// Rules for a tunnel record, shared by the runtime (tunnel.upsert, records from
// the cloud) and the sync server, with Russian messages.
import type { TunnelKind, TunnelRecord } from "../records.js";
import { endpointText, isPortNumber } from "./connection.js";

export const TUNNEL_KINDS: readonly TunnelKind[] = ["local", "remote", "dynamic"];
/**
 * A record without a bind address gets this one, which passes isLoopbackHost, so leaving the
 * address out never requires allowExternal.
 */
export const TUNNEL_DEFAULT_BIND = "127.0.0.1";
export const TUNNEL_LABEL_MAX = 80;

export type TunnelFields = Omit<TunnelRecord, "id">;

/**
 * Checking stops at the first rule broken, so a refusal carries one field and its message, not a
 * list.
 */
export type TunnelCheck = { ok: true; value: TunnelFields } | { ok: false; field: keyof TunnelFields; message: string };

/**
 * Control (Cc) and format (Cf) characters, such as a newline or a zero-width joiner. There is no g
 * flag, so test() keeps no position between calls and the one pattern can be shared.
 */
const INVISIBLE = /[\p{Cc}\p{Cf}]/u;

/** 127.0.0.0/8, ::1 and "localhost": reachable from this machine only. */
export function isLoopbackHost(host: string): boolean {
  // Drops a bracket at either end, so "[::1]" is compared as "::1".
  const h = host.toLowerCase().replace(/^\[|\]$/g, "");
  if (h === "localhost" || h === "::1" || h === "0:0:0:0:0:0:0:1") return true;
  const m = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h);
  return !!m && m.slice(1).every((x) => Number(x) <= 255);
}

export const EXTERNAL_BIND_MESSAGE = "Адрес прослушивания доступен не только этому компьютеру: подтвердите это (allowExternal).";

/**
 * Only real numbers pass: the string "8080" is refused, not converted. Zero is accepted for the
 * listening port but not for the target port.
 */
function port(value: unknown, label: string, allowZero: boolean): { ok: true; value: number } | { ok: false; message: string } {
  const ok = typeof value === "number" && (isPortNumber(value) || (allowZero && value === 0));
  return ok ? { ok: true, value: value as number } : { ok: false, message: `Поле «${label}» должно быть числом от ${allowZero ? 0 : 1} до 65535.` };
}

/** Checks everything but the id; `connectionId` only for being a short visible text. */
export function checkTunnelFields(input: Record<string, unknown>): TunnelCheck {
  const connectionId = input.connectionId;
  if (typeof connectionId !== "string" || connectionId === "" || connectionId.length > 200 || INVISIBLE.test(connectionId)) return { ok: false, field: "connectionId", message: "Туннель должен принадлежать подключению (connectionId)." };
  const kind = input.kind;
  if (typeof kind !== "string" || !(TUNNEL_KINDS as readonly string[]).includes(kind)) return { ok: false, field: "kind", message: "Вид туннеля: local, remote или dynamic." };
  // Undefined, null and "" all mean the default address; anything else must pass endpointText,
  // with at most 253 as its limit.
  const bind = input.bindHost === undefined || input.bindHost === null || input.bindHost === "" ? { ok: true as const, value: TUNNEL_DEFAULT_BIND } : endpointText("Адрес прослушивания", input.bindHost, 253);
  if (!bind.ok) return { ok: false, field: "bindHost", message: bind.message };
  const bindPort = port(input.bindPort, "Порт прослушивания", true);
  if (!bindPort.ok) return { ok: false, field: "bindPort", message: bindPort.message };
  // Consent must be the literal true; "true" or 1 counts as no consent.
  const allowExternal = input.allowExternal === true;
  if (!allowExternal && !isLoopbackHost(bind.value)) return { ok: false, field: "allowExternal", message: EXTERNAL_BIND_MESSAGE };
  const label = input.label === undefined || input.label === null ? "" : input.label;
  if (typeof label !== "string") return { ok: false, field: "label", message: "Поле «Название» должно быть строкой." };
  // Length is measured after trimming, so 80 characters with spaces around them still fit. The
  // next check sees the untrimmed text, so a trailing newline is refused instead of being trimmed
  // away.
  if (label.trim().length > TUNNEL_LABEL_MAX) return { ok: false, field: "label", message: `Поле «Название»: не больше ${TUNNEL_LABEL_MAX} символов.` };
  if (INVISIBLE.test(label)) return { ok: false, field: "label", message: "Поле «Название» содержит управляющие или невидимые символы." };
  if (input.autoStart !== undefined && typeof input.autoStart !== "boolean") return { ok: false, field: "autoStart", message: "Поле autoStart должно быть true или false." };
  const value: TunnelFields = { connectionId, kind: kind as TunnelKind, bindHost: bind.value, bindPort: bindPort.value, autoStart: input.autoStart === true, label: label.trim(), allowExternal };
  // A dynamic tunnel returns here, so its value has no targetHost or targetPort key; the other two
  // kinds must pass both target checks below.
  if (kind === "dynamic") {
    if (input.targetHost !== undefined && input.targetHost !== null && input.targetHost !== "") return { ok: false, field: "targetHost", message: "У SOCKS-туннеля нет адреса назначения: его называет каждое соединение." };
    return { ok: true, value };
  }
  const target = endpointText("Адрес назначения", input.targetHost, 253);
  if (!target.ok) return { ok: false, field: "targetHost", message: target.message };
  const targetPort = port(input.targetPort, "Порт назначения", false);
  if (!targetPort.ok) return { ok: false, field: "targetPort", message: targetPort.message };
  return { ok: true, value: { ...value, targetHost: target.value, targetPort: targetPort.value } };
}

/** `host:port` with IPv6 in brackets. */
export function hostPort(host: string, port: number): string {
  // A colon marks the host as IPv6: "::1" and 22 give "[::1]:22", while "localhost" and 22 give
  // "localhost:22". The host is expected without brackets.
  return `${host.includes(":") ? `[${host}]` : host}:${port}`;
}
