// The conflict rule, decided once for both stores: a change is written when its
// base is the server's current revision of that record; otherwise it conflicts,
// unless both sides already hold the same content. Conflicts write nothing at all,
// so the device can choose and send again. Every write of one sync shares the
// account's next revision.
import type { SyncRecord } from "../../protocol/src/cloud/api.js";
import type { StoredChange, SyncLimits } from "./store/types.js";

export interface ExistingRecord {
  revision: number;
  deleted: boolean;
  data: string | null;
  bytes: number;
}

/** A `records` row as both stores read it (`deleted` is 0 or 1). */
export interface RecordRow {
  kind: SyncRecord["kind"];
  id: string;
  revision: number;
  deleted: number;
  data: string | null;
  bytes: number;
}

export const rowToExisting = (r: RecordRow): ExistingRecord => ({ revision: r.revision, deleted: r.deleted === 1, data: r.data, bytes: r.bytes });

export interface AccountUsage {
  revision: number;
  records: number;
  bytes: number;
}

export interface PlannedWrite {
  kind: StoredChange["kind"];
  id: string;
  deleted: boolean;
  data: string | null;
  bytes: number;
}

export interface RecordRevision {
  kind: StoredChange["kind"];
  id: string;
  revision: number;
}

export type SyncPlan =
  | { status: "write"; revision: number; writes: PlannedWrite[]; usage: AccountUsage; current: RecordRevision[] }
  | { status: "conflict"; conflicts: SyncRecord[] }
  | { status: "limit" };

export const recordKey = (kind: string, id: string) => `${kind}\u0000${id}`;

export function toSyncRecord(kind: StoredChange["kind"], id: string, row: ExistingRecord | undefined): SyncRecord {
  if (!row || row.deleted || row.data === null) return { kind, id, revision: row?.revision ?? 0, deleted: true };
  return { kind, id, revision: row.revision, deleted: false, data: JSON.parse(row.data) as Record<string, unknown> };
}

function sameContent(row: ExistingRecord | undefined, change: StoredChange): boolean {
  const rowDeleted = !row || row.deleted;
  if (rowDeleted || change.deleted) return rowDeleted && !!change.deleted;
  return row.data === change.data;
}

export function planSync(usage: AccountUsage, existing: ReadonlyMap<string, ExistingRecord>, changes: readonly StoredChange[], limits: SyncLimits): SyncPlan {
  const conflicts: SyncRecord[] = [];
  const writes: PlannedWrite[] = [];
  const unchanged: RecordRevision[] = [];
  let records = usage.records;
  let bytes = usage.bytes;
  for (const change of changes) {
    const row = existing.get(recordKey(change.kind, change.id));
    if (sameContent(row, change)) {
      unchanged.push({ kind: change.kind, id: change.id, revision: row?.revision ?? 0 });
      continue;
    }
    if ((row?.revision ?? 0) !== change.base) {
      conflicts.push(toSyncRecord(change.kind, change.id, row));
      continue;
    }
    const wasLive = !!row && !row.deleted;
    if (wasLive) {
      records -= 1;
      bytes -= row.bytes;
    }
    if (!change.deleted) {
      records += 1;
      bytes += change.bytes;
    }
    writes.push({ kind: change.kind, id: change.id, deleted: !!change.deleted, data: change.deleted ? null : (change.data ?? null), bytes: change.deleted ? 0 : change.bytes });
  }
  if (conflicts.length > 0) return { status: "conflict", conflicts };
  if (writes.length === 0) return { status: "write", revision: usage.revision, writes, usage, current: unchanged };
  // Shrinking is always allowed, so an account over a lowered limit can recover.
  const grows = records > usage.records || bytes > usage.bytes;
  if (grows && (records > limits.maxRecords || bytes > limits.maxBytes)) return { status: "limit" };
  const revision = usage.revision + 1;
  const current = [...unchanged, ...writes.map((w) => ({ kind: w.kind, id: w.id, revision }))];
  return { status: "write", revision, writes, usage: { revision, records, bytes }, current };
}
