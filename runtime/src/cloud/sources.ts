// The local records that take part in sync, one source per kind. A source
// lists its records as their synchronised body (checked by the shared rules,
// so both sides hash the same canonical text) and writes bodies from the cloud
// back, keeping what never travels (a connection's key path).
import type { SyncKind } from "../../../protocol/src/cloud/api.js";
import type { ProjectRecord } from "../../../protocol/src/project.js";
import type { ConnectionRecord } from "../../../protocol/src/records.js";
import { checkSyncRecord } from "../../../protocol/src/validation/sync-record.js";
import type { ConnectionStore } from "../store/connections.js";
import type { ProjectStore } from "../store/projects.js";
import type { TunnelStore } from "../store/tunnels.js";
import type { TunnelRecord } from "../../../protocol/src/records.js";

export interface LocalRecord {
  id: string;
  data: Record<string, unknown>;
  text: string;
}

export interface SyncSource {
  kind: SyncKind;
  /** Records whose body passes the shared rules; others stay local only. */
  list(): LocalRecord[];
  count(): number;
  put(id: string, data: Record<string, unknown>): void;
  remove(id: string): void;
}

function checked(kind: SyncKind, id: string, body: Record<string, unknown>): LocalRecord | undefined {
  const c = checkSyncRecord(kind, id, body);
  return c.ok ? { id, data: c.data, text: c.text } : undefined;
}

type WithJump = ConnectionRecord & { jumpConnectionId?: string };

export function connectionSource(store: ConnectionStore): SyncSource {
  return {
    kind: "connection",
    list() {
      const out: LocalRecord[] = [];
      for (const c of store.list() as WithJump[]) {
        const body: Record<string, unknown> = { name: c.name, host: c.host, port: c.port, user: c.user, group: c.group };
        if (c.jumpConnectionId) body.jumpConnectionId = c.jumpConnectionId;
        const rec = checked("connection", c.id, body);
        if (rec) out.push(rec);
      }
      return out;
    },
    count: () => store.list().length,
    put(id, data) {
      const existing = store.get(id);
      const record = { ...data, id } as WithJump;
      if (existing?.keyPath) record.keyPath = existing.keyPath;
      // Agent forwarding is this device's own decision, like its key path.
      if (existing?.forwardAgent) record.forwardAgent = true;
      else delete record.forwardAgent;
      if (!data.jumpConnectionId) delete record.jumpConnectionId;
      store.put(record);
    },
    remove(id) {
      store.remove(id);
    },
  };
}

/** A tunnel travels whole but for its id; which session runs it is this device's own state. */
export function tunnelSource(store: TunnelStore): SyncSource {
  return {
    kind: "tunnel",
    list() {
      const out: LocalRecord[] = [];
      for (const t of store.list()) {
        const { id: _id, ...body } = t;
        const rec = checked("tunnel", t.id, body as unknown as Record<string, unknown>);
        if (rec) out.push(rec);
      }
      return out;
    },
    count: () => store.count(),
    put(id, data) {
      store.put({ ...(data as unknown as TunnelRecord), id });
    },
    remove(id) {
      store.remove(id);
    },
  };
}

export function projectSource(store: ProjectStore): SyncSource {
  return {
    kind: "project",
    list() {
      const out: LocalRecord[] = [];
      for (const p of store.list()) {
        const { revision: _r, updatedAt: _u, ...body } = p;
        const rec = checked("project", p.id, body as unknown as Record<string, unknown>);
        if (rec) out.push(rec);
      }
      return out;
    },
    count: () => store.list().length,
    put(id, data) {
      store.putSynced({ ...(data as unknown as ProjectRecord), id });
    },
    remove(id) {
      store.removeSynced(id);
    },
  };
}
