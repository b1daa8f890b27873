// Merging the dispatch tables of the shell's own feature and the app's
// features. Features may take over a shell default (a view renderer, say);
// two features claiming the same entry is a wiring fault caught at load.
import { CLICK_ATTRIBUTES, type AppFeature } from "./feature.js";

type Handlers<K extends keyof AppFeature> = NonNullable<AppFeature[K]>;
type Entry<K extends "actions" | "clicks" | "submits" | "views"> = NonNullable<Handlers<K>[keyof Handlers<K>]>;

export interface DispatchTables {
  actions: Map<string, Entry<"actions">>;
  clicks: Map<string, Entry<"clicks">>;
  submits: Map<string, Entry<"submits">>;
  views: Map<string, Entry<"views">>;
  /** Every input or change rule for an id runs, in feature order. */
  inputs: Map<string, NonNullable<Handlers<"inputs">[string]>[]>;
  changes: Map<string, NonNullable<Handlers<"changes">[string]>[]>;
  starts: NonNullable<AppFeature["start"]>[];
}

export function mergeFeatures(core: AppFeature, features: readonly AppFeature[]): DispatchTables {
  const tables: DispatchTables = { actions: new Map(), clicks: new Map(), submits: new Map(), views: new Map(), inputs: new Map(), changes: new Map(), starts: [] };
  const single = ["actions", "clicks", "submits", "views"] as const;
  const claimed = new Set<string>();
  [core, ...features].forEach((feature, index) => {
    for (const table of single) {
      const entries = Object.entries(feature[table] ?? {}) as [string, never][];
      for (const [key, handler] of entries) {
        if (!handler) continue;
        if (table === "clicks" && !(CLICK_ATTRIBUTES as readonly string[]).includes(key)) throw new Error(`unknown click attribute ${key}`);
        const name = `${table}:${key}`;
        if (index > 0 && claimed.has(name)) throw new Error(`two features serve ${name}`);
        if (index > 0) claimed.add(name);
        (tables[table] as Map<string, unknown>).set(key, handler);
      }
    }
    for (const table of ["inputs", "changes"] as const) {
      for (const [id, handler] of Object.entries(feature[table] ?? {})) {
        if (!handler) continue;
        const list = (tables[table] as Map<string, unknown[]>).get(id) ?? [];
        list.push(handler);
        (tables[table] as Map<string, unknown[]>).set(id, list);
      }
    }
    if (feature.start) tables.starts.push(feature.start);
  });
  return tables;
}
