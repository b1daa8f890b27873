// One synchronisation of the catalog and the projects with the cloud. Local
// changes are what differs from the tracked state; the server refuses stale
// bases as conflicts and writes nothing then. A resolution answers the
// conflicts of the previous try: `local` sends ours again on the server's
// revision, `remote` drops ours and takes the server's. Records from the cloud
// are checked by the shared rules before anything is written, all in one
// local transaction. A record edited here while the request ran, or a
// connection whose session is open and whose address would change, is left
// for the next sync (the account revision is held back so it comes again).
import type { Database } from "better-sqlite3";
import type { SyncChange, SyncKind, SyncRecord, SyncReply } from "../../../protocol/src/cloud/api.js";
import type { CloudConflict } from "../../../protocol/src/cloud/status.js";
import { checkSyncRecord, isSyncId, isSyncKind } from "../../../protocol/src/validation/sync-record.js";
import { RpcError } from "../rpc/errors.js";
import { cloudError } from "./http.js";
import type { LocalRecord, SyncSource } from "./sources.js";
import { digestOf, trackKey, type TrackingStore } from "./tracking.js";

export type ConflictInfo = CloudConflict;

/**
 * A run that ends in "conflict" has written nothing here. "synced" with a `failure` means the
 * server took our changes and the incoming ones were applied, except for records held back, and
 * `revision` is then lowered to suit.
 */
export type SyncRun =
  | { status: "conflict"; conflicts: ConflictInfo[] }
  | { status: "synced"; revision: number; counts: Record<SyncKind, number>; failure?: RpcError };

export interface SyncDeps {
  db: Database;
  sources: readonly SyncSource[];
  tracking: TrackingStore;
  /** True while an open session uses this connection. */
  connectionInUse(id: string): boolean;
  /** True while this tunnel runs. */
  tunnelInUse?(id: string): boolean;
}

export interface SyncOptions {
  since: number;
  resolution?: "local" | "remote";
  /**
   * Ignores `since` and sends no changes. It is refused unless every source is empty.
   */
  downloadOnly?: boolean;
  post(body: { since: number; changes: SyncChange[] }): Promise<SyncReply>;
}

/**
 * Bounds the posts in one run, since each conflict answer to a run with a resolution leads to
 * another try.
 */
const MAX_ATTEMPTS = 3;

/**
 * Keyed by kind and id together, so a connection and a tunnel with the same id stay apart.
 */
function snapshot(sources: readonly SyncSource[]): Map<string, LocalRecord & { kind: SyncKind }> {
  const map = new Map<string, LocalRecord & { kind: SyncKind }>();
  for (const s of sources) for (const r of s.list()) map.set(trackKey(s.kind, r.id), { ...r, kind: s.kind });
  return map;
}

/**
 * With a record tracked at revision 7, a differing digest sends its body with base 7, and a
 * missing record sends a deletion with base 7. An untracked record goes out with base 0, and an
 * equal digest sends nothing.
 */
function localChanges(local: ReturnType<typeof snapshot>, tracked: ReturnType<TrackingStore["all"]>): SyncChange[] {
  const changes: SyncChange[] = [];
  for (const [key, r] of local) {
    const t = tracked.get(key);
    if (!t) changes.push({ kind: r.kind, id: r.id, base: 0, data: r.data });
    else if (t.digest !== digestOf(r.text)) changes.push({ kind: r.kind, id: r.id, base: t.revision, data: r.data });
  }
  for (const [key, t] of tracked) {
    if (local.has(key)) continue;
    const [kind, id] = key.split("\u0000") as [SyncKind, string];
    changes.push({ kind, id, base: t.revision, deleted: true });
  }
  return changes;
}

/**
 * Rebuilds the record from the known fields, so extra ones are dropped. The canonical `text` is
 * kept because it is later compared with the local text and hashed for tracking. One bad record
 * fails the whole run, before the transaction starts.
 */
function cleanRemote(value: unknown): SyncRecord & { text?: string } {
  const r = value as SyncRecord;
  if (typeof r !== "object" || r === null || !isSyncKind(r.kind) || !isSyncId(r.id) || !Number.isSafeInteger(r.revision) || r.revision < 0 || typeof r.deleted !== "boolean") {
    throw cloudError("CLOUD_INVALID_DATA");
  }
  if (r.deleted) return { kind: r.kind, id: r.id, revision: r.revision, deleted: true };
  const checked = checkSyncRecord(r.kind, r.id, r.data);
  if (!checked.ok) throw cloudError("CLOUD_INVALID_DATA");
  return { kind: r.kind, id: r.id, revision: r.revision, deleted: false, data: checked.data, text: checked.text };
}

function conflictList(err: RpcError): SyncRecord[] {
  const list = (err.details as { conflicts?: unknown } | undefined)?.conflicts;
  // An empty list is refused too: a resolution would have nothing to change, and the same request
  // would be sent again.
  if (!Array.isArray(list) || list.length === 0) throw cloudError("CLOUD_INVALID_DATA");
  return list.map(cleanRemote);
}

/**
 * A change to other fields, such as the name or group, is applied even while the connection's
 * session is open.
 */
const ENDPOINT_FIELDS = ["host", "port", "user"] as const;

export async function runSync(deps: SyncDeps, opts: SyncOptions): Promise<SyncRun> {
  // The state from before the request. The transaction compares a fresh snapshot with it to notice
  // edits made while waiting.
  const local = snapshot(deps.sources);
  let since = opts.since;
  let changes: SyncChange[];
  if (opts.downloadOnly) {
    // Uses `count()` rather than `list()`, so a record that fails the shared rules still makes the
    // device non-empty.
    if (deps.sources.some((s) => s.count() > 0)) throw cloudError("CLOUD_LOCAL_NOT_EMPTY");
    changes = [];
    since = 0;
  } else changes = localChanges(local, deps.tracking.all());

  let reply: Awaited<ReturnType<SyncOptions["post"]>> | undefined;
  /** Conflicts resolved for the cloud's side: its record replaces ours whatever we hold. */
  const takeRemote = new Map<string, SyncRecord & { text?: string }>();
  for (let attempt = 0; attempt < MAX_ATTEMPTS && !reply; attempt++) {
    try {
      reply = await opts.post({ since, changes });
    } catch (err) {
      if (!(err instanceof RpcError) || err.code !== "CLOUD_CONFLICT") throw err;
      const conflicts = conflictList(err);
      if (!opts.resolution) {
        return {
          status: "conflict",
          conflicts: conflicts.map((c) => {
            const title = (data: Record<string, unknown> | undefined) => {
              const value = (data?.name ?? data?.label) as unknown;
              return typeof value === "string" ? value : "";
            };
            const here = local.get(trackKey(c.kind, c.id))?.data;
            // A conflict record that is deleted on the server has no data, so its name falls back
            // to the local one.
            return { kind: c.kind, id: c.id, name: title(c.data ?? here), localName: title(here) };
          }),
        };
      }
      const byKey = new Map(conflicts.map((c) => [trackKey(c.kind, c.id), c]));
      // If our change had base 4 and the server reports revision 9, it is sent again with base 9.
      // Changes without a conflict keep their base.
      if (opts.resolution === "local") changes = changes.map((c) => (byKey.has(trackKey(c.kind, c.id)) ? { ...c, base: byKey.get(trackKey(c.kind, c.id))!.revision } : c));
      else {
        changes = changes.filter((c) => !byKey.has(trackKey(c.kind, c.id)));
        for (const [key, c] of byKey) takeRemote.set(key, c);
      }
    }
  }
  // Every attempt ended in a conflict, and nothing has been written locally.
  if (!reply) throw cloudError("CLOUD_BUSY");
  if (typeof reply !== "object" || reply.status !== "synced" || !Number.isSafeInteger(reply.revision) || !Array.isArray(reply.changes)) throw cloudError("CLOUD_INVALID_DATA");
  const remote = reply.changes.map(cleanRemote);
  const current = Array.isArray(reply.current) ? reply.current : [];
  const finalReply = reply;

  const sourceOf = new Map(deps.sources.map((s) => [s.kind, s]));
  let editedMeanwhile = false;
  const heldBack: number[] = [];
  let connectionHeld = false;
  const apply = deps.db.transaction(() => {
    const now = snapshot(deps.sources);
    const seen = new Set<string>();
    const incoming = [...remote];
    // When the reply also lists the record, the reply's version is used instead of the one from
    // the conflict.
    for (const [key, r] of takeRemote) if (!remote.some((x) => trackKey(x.kind, x.id) === key)) incoming.push(r);
    for (const r of incoming) {
      const key = trackKey(r.kind, r.id);
      // Marked before the checks below, so that a record held back is not marked as agreed by the
      // `current` loop either.
      seen.add(key);
      const mine = now.get(key);
      // Null stands for an absent record, so one created or deleted during the request counts as
      // edited, as does one whose text changed.
      if ((mine?.text ?? null) !== (local.get(key)?.text ?? null)) {
        editedMeanwhile = true;
        heldBack.push(r.revision);
        continue;
      }
      const source = sourceOf.get(r.kind);
      if (!source) continue;
      const endpointMoves = r.deleted || ENDPOINT_FIELDS.some((f) => mine?.data[f] !== r.data?.[f]);
      if (r.kind === "connection" && mine && endpointMoves && deps.connectionInUse(r.id) && mine.text !== r.text) {
        heldBack.push(r.revision);
        connectionHeld = true;
        continue;
      }
      if (r.kind === "tunnel" && mine && deps.tunnelInUse?.(r.id) && mine.text !== r.text) {
        heldBack.push(r.revision);
        continue;
      }
      if (r.deleted) {
        // The record may already be gone here. Its tracking row is removed regardless, or the next
        // sync would send the deletion again.
        if (mine) source.remove(r.id);
        deps.tracking.remove(r.kind, r.id);
      } else {
        // An equal body needs no write, but the new revision is still tracked as the base for the
        // next change.
        if (mine?.text !== r.text) source.put(r.id, r.data!);
        deps.tracking.set(r.kind, r.id, { revision: r.revision, digest: digestOf(r.text!) });
      }
    }
    // Sent records the server already held as they are: learn its revision for them.
    for (const c of current) {
      const key = trackKey(c.kind, c.id);
      if (seen.has(key) || !Number.isSafeInteger(c.revision)) continue;
      const sent = changes.find((x) => x.kind === c.kind && x.id === c.id);
      // Takes the body as it was sent, not the present one, so an edit made since then still has a
      // different digest and goes out next time.
      const mine = local.get(key);
      if (!sent) continue;
      if (sent.deleted) deps.tracking.remove(c.kind, c.id);
      else if (mine) deps.tracking.set(c.kind, c.id, { revision: c.revision, digest: digestOf(mine.text) });
    }
  });
  // Takes the write lock at the start, so no other connection to the database can write between
  // the fresh snapshot and the updates. A throw inside rolls everything back.
  apply.immediate();
  // With `since` 10, records held back at 14 and 17 and a reply at 20, the result is 13, just
  // before the earliest one held. It does not fall below `opts.since`.
  const revision = heldBack.length ? Math.max(opts.since, Math.min(...heldBack) - 1) : finalReply.revision;
  const counts = Object.fromEntries(deps.sources.map((s) => [s.kind, s.count()])) as Record<SyncKind, number>;
  // An edit made meanwhile takes precedence over a record in use. If neither an edit nor a
  // connection held anything back, it was a running tunnel.
  const failure = editedMeanwhile ? cloudError("CLOUD_BUSY") : heldBack.length ? cloudError(connectionHeld ? "CONNECTION_IN_USE" : "TUNNEL_IN_USE") : undefined;
  return { status: "synced", revision, counts, failure };
}
