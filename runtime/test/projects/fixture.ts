// A small valid project with every kind of part, and a dispatcher over a temporary store.
import { join } from "node:path";
import type { ProjectRecord } from "../../../protocol/src/project.js";
import { projectMethods } from "../../src/methods/project.js";
import { createDispatcher, type Dispatcher } from "../../src/rpc/dispatch.js";
import { buildMethodTable, type MethodModule, type Peer } from "../../src/rpc/table.js";
import { openStore, type Store } from "../../src/store/index.js";
import { silentLog } from "../../src/log.js";
import { tempDir } from "../core/helpers.js";

/**
 * Pads n to twelve digits, so the ids are fixed and distinct for different n: uuid(9) ends in
 * 000000000009.
 */
export const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

/**
 * Returns a new record on each call, so a test may change it in place without touching others. Its
 * references agree with each other: the edge joins nodes 1 and 2, the first node lies in group 9,
 * the runbook's parameters are the two placeholders of its command, and the workspace names only
 * connections that have a node. A test that removes nodes has to remove what refers to them too.
 */
export function sampleProject(): ProjectRecord {
  return {
    id: "",
    name: "Магазин",
    description: "Заметки\nв две строки",
    revision: 0,
    nodes: [
      { id: `node_${uuid(1)}`, kind: "server", connectionId: "c1", title: "", role: "API", notes: "", x: 70, y: 80, groupId: `group_${uuid(9)}`, checks: [{ id: `check_${uuid(5)}`, kind: "service", target: "nginx" }] },
      { id: `node_${uuid(2)}`, kind: "server", connectionId: "c2", title: "БД", role: "База данных", notes: "", x: 360, y: 80 },
      { id: `note_${uuid(3)}`, kind: "note", title: "Сделать бэкап", role: "", notes: "по пятницам", x: 70, y: 330 },
    ],
    edges: [{ id: `edge_${uuid(4)}`, from: `node_${uuid(1)}`, to: `node_${uuid(2)}`, label: "SQL" }],
    groups: [{ id: `group_${uuid(9)}`, title: "Прод", x: 40, y: 40, width: 600, height: 420, collapsed: false, color: "#58b7a8" }],
    runbooks: [
      { id: `runbook_${uuid(6)}`, name: "Логи", description: "", command: "journalctl -u {{service}} -n {{lines}}", connectionIds: ["c1"], parameters: [{ name: "service", defaultValue: "nginx" }, { name: "lines", defaultValue: "50" }] },
    ],
    workspace: { connectionIds: ["c1", "c2"], activeConnectionId: "c1", view: "files", filePath: "/etc", files: [{ connectionId: "c2", path: "/etc/hosts" }] },
  };
}

export interface ProjectRig {
  store: Store;
  call(method: string, params?: unknown, peer?: Peer): Promise<{ result?: any; error?: { code: string; message: string; details?: any } }>;
  close(): void;
}

/**
 * Calls the dispatcher directly over a store in a temporary folder, with no socket in between.
 * Further method modules can be passed in; they receive the same store, so they see the projects
 * the built-in methods write.
 */
export function projectRig(extra: (store: Store) => MethodModule[] = () => []): ProjectRig {
  const tmp = tempDir();
  let ids = 0;
  // Ids come from a counter instead of chance, so the first one made in a rig is id1 and a test
  // can expect project_id1.
  const store = openStore({ file: join(tmp.dir, "kelvara.db"), newId: () => `id${++ids}` });
  const rpc: Dispatcher = createDispatcher({ table: buildMethodTable([projectMethods({ projects: store.projects, connections: store.connections }), ...extra(store)]), log: silentLog });
  return {
    store,
    // The peer stands for the socket a call came in on and is host unless a test says otherwise.
    // Refusals arrive as an error in the reply, so tests read reply.error.
    call: (method, params, peer = "host") => rpc.dispatch({ id: 1, method, params }, peer) as never,
    close() {
      // The store has to let go of its database file before the folder is removed.
      store.close();
      tmp.cleanup();
    },
  };
}
