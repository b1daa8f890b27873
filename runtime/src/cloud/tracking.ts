// What this device last agreed with the cloud for each record: the server's
// revision and the digest of the body at that revision. A local record whose
// digest differs has changed here since; a tracked record that is gone here
// was deleted here.
import type { Database } from "better-sqlite3";
import { createHash } from "node:crypto";

export interface Tracked {
  revision: number;
  digest: string;
}

export interface TrackingStore {
  all(): Map<string, Tracked>;
  set(kind: string, id: string, t: Tracked): void;
  remove(kind: string, id: string): void;
  clear(): void;
}

export const trackKey = (kind: string, id: string) => `${kind}\u0000${id}`;

export function digestOf(text: string): string {
  return createHash("sha256").update(text).digest("base64");
}

export function createTrackingStore(db: Database): TrackingStore {
  const all = db.prepare<[], { kind: string; id: string; revision: number; digest: string }>("SELECT kind, id, revision, digest FROM cloud_records");
  const set = db.prepare("INSERT INTO cloud_records (kind, id, revision, digest) VALUES (?, ?, ?, ?) ON CONFLICT (kind, id) DO UPDATE SET revision = excluded.revision, digest = excluded.digest");
  const remove = db.prepare("DELETE FROM cloud_records WHERE kind = ? AND id = ?");
  const clear = db.prepare("DELETE FROM cloud_records");
  return {
    all: () => new Map(all.all().map((r) => [trackKey(r.kind, r.id), { revision: r.revision, digest: r.digest }])),
    set: (kind, id, t) => void set.run(kind, id, t.revision, t.digest),
    remove: (kind, id) => void remove.run(kind, id),
    clear: () => void clear.run(),
  };
}
