// What a synchronised record may hold, checked alike by the runtime (before a
// record from the server is written) and by the sync server (before it is stored).
// Connections travel without `keyPath`: a path on one device means nothing on another.
import { canonicalJSON } from "../canonical.js";
import { SYNC_KINDS, type SyncKind } from "../cloud/api.js";
import { checkConnectionFields, type ConnectionFields } from "./connection.js";
import { checkProjectRecord } from "./project.js";
import { checkTunnelFields } from "./tunnel.js";

export const SYNC_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,199}$/;
/** A project record may be large (maps with notes); connections are small. */
export const SYNC_RECORD_MAX_BYTES: Record<SyncKind, number> = { connection: 4 * 1024, project: 2 * 1024 * 1024, tunnel: 2 * 1024 };

export type SyncedConnection = ConnectionFields & { jumpConnectionId?: string };

/** `text` is the canonical JSON of `data`: equal records have equal texts on every side. */
export type RecordCheck = { ok: true; data: Record<string, unknown>; text: string; bytes: number } | { ok: false; message: string };

export function isSyncKind(value: unknown): value is SyncKind {
  return typeof value === "string" && (SYNC_KINDS as readonly string[]).includes(value);
}

export function isSyncId(value: unknown): value is string {
  return typeof value === "string" && SYNC_ID_PATTERN.test(value);
}

/** The connection's synchronised fields; a jump host, when set, is another record's id. */
export function syncedConnection(input: Record<string, unknown>): { ok: true; value: SyncedConnection } | { ok: false; message: string } {
  const fields = checkConnectionFields(input);
  if (!fields.ok) return { ok: false, message: fields.message };
  const jump = input.jumpConnectionId;
  if (jump === undefined || jump === null || jump === "") return { ok: true, value: fields.value };
  if (!isSyncId(jump)) return { ok: false, message: "Поле «Через сервер» должно быть идентификатором подключения." };
  return { ok: true, value: { ...fields.value, jumpConnectionId: jump } };
}

/** A tunnel travels as its fields; its connection is another record's id. */
export function syncedTunnel(input: Record<string, unknown>): { ok: true; value: Record<string, unknown> } | { ok: false; message: string } {
  if (!isSyncId(input.connectionId)) return { ok: false, message: "Туннель должен принадлежать подключению." };
  const checked = checkTunnelFields(input);
  return checked.ok ? { ok: true, value: { ...checked.value } } : { ok: false, message: checked.message };
}

export type ProjectCheck = (data: Record<string, unknown>, id: string) => { ok: true; value: Record<string, unknown> } | { ok: false; message: string };

/** A project travels as its content: the record's rules, without the device's own revision and time. */
export const projectSyncCheck: ProjectCheck = (data, id) => {
  if (data.id !== undefined && data.id !== id) return { ok: false, message: "Идентификатор проекта не совпадает с записью." };
  const checked = checkProjectRecord({ ...data, id, revision: 0 });
  if (!checked.ok) return { ok: false, message: checked.message };
  const { revision: _revision, updatedAt: _updatedAt, ...content } = checked.value;
  return { ok: true, value: content };
};

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Checks one record body of a kind and returns it normalised, with its canonical text and size. */
export function checkSyncRecord(kind: SyncKind, id: string, data: unknown, projectCheck: ProjectCheck = projectSyncCheck): RecordCheck {
  if (!isPlainObject(data)) return { ok: false, message: "Запись должна быть объектом." };
  const checked = kind === "connection" ? syncedConnection(data) : kind === "tunnel" ? syncedTunnel(data) : projectCheck(data, id);
  if (!checked.ok) return checked;
  const text = canonicalJSON(checked.value);
  const bytes = new TextEncoder().encode(text).length;
  if (bytes > SYNC_RECORD_MAX_BYTES[kind]) return { ok: false, message: "Запись слишком большая." };
  return { ok: true, data: checked.value, text, bytes };
}
