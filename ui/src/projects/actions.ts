// The dispatch of every project action (`data-project-action`) to its operation.
import type { ProjectNode } from "../../../protocol/src/project.js";
import type { ProjectContext } from "./context.js";
import type { AlignMode } from "./geometry.js";
import type { Inspector } from "./inspector.js";
import type { Interaction } from "./interaction.js";
import { copy, DEFAULT_COLOR, newProject, partId, placeNode, TEXT } from "./model.js";
import type { Persistence } from "./persistence.js";
import type { Panel } from "./state.js";

/**
 * `id` is whatever the control refers to, a node, group, panel or alignment mode, and an empty
 * string when the caller gives none.
 */
export type ActionHandler = (id: string) => unknown;

/**
 * These only move the view of the map, so they stay available while a save is running.
 */
const ALWAYS = new Set(["zoom-in", "zoom-out", "fit"]);
/** Actions that work without an open project. */
const WITHOUT_PROJECT = new Set(["new-project", "select-project", "close-editor", "reload", "zoom-in", "zoom-out", "fit"]);
/**
 * Checks the panel name at run time, before the string is cast to `Panel`.
 */
const PANEL_KEYS: readonly Panel[] = ["map", "workspace", "runbooks", "history"];

/**
 * Builds one table of handlers over the shared state in `ctx`. Entries in `extra` are spread in
 * last, so one with the same name replaces the handler defined here. Only `perform` is returned,
 * which keeps its checks in front of each handler.
 */
export function createActions(ctx: ProjectContext, store: Persistence, inspector: Inspector, map: Interaction, extra: Record<string, ActionHandler>) {
  const { st, shell } = ctx;

  // Builds a node with a fresh id at a place chosen from the existing nodes, but does not add it
  // to the project; the callers hand it to the inspector as a new draft.
  const newNode = (kind: ProjectNode["kind"], connectionId?: string): ProjectNode => {
    // The assertion relies on `perform`, which stops actions that need a project when none is
    // open.
    const project = ctx.active()!;
    const at = placeNode(project.nodes);
    const node: ProjectNode = { id: partId(kind === "server" ? "node_" : "note_", ctx.uuid), kind, title: "", role: "", notes: "", x: at.x, y: at.y };
    if (connectionId !== undefined) node.connectionId = connectionId;
    return node;
  };

  const table: Record<string, ActionHandler> = {
    "new-project": async () => {
      // An unsaved draft comes first: if the guard refuses, nothing has been changed yet. The
      // other handlers that replace the editor or the panel keep the same order.
      if (!(await store.guardDraft())) return;
      st.panel = "map";
      inspector.setEditor("project", newProject(), true);
    },
    "select-project": async (id) => {
      if (!(await store.guardDraft())) return;
      st.activeId = id;
      inspector.closeEditor();
      // The selection and a half-made link hold ids of the former project's nodes, so they must
      // not outlive the switch.
      st.selected = null;
      st.selection = [];
      st.linkSource = null;
      st.error = "";
      st.panel = "map";
      ctx.ops.draw();
    },
    "edit-project": () => inspector.startEditor("project", copy(ctx.active()!), false),
    "add-server": async () => {
      const project = ctx.active()!;
      // Notes have no connection and are filtered out. With servers A and B on the map and A, B, C
      // in the catalog, C is offered; with none left, a toast explains why.
      const used = new Set(project.nodes.map((n) => n.connectionId).filter(Boolean));
      const free = shell.state.connections.find((c) => !used.has(c.id));
      if (!free) {
        shell.toast("Все серверы каталога уже на карте. Добавьте новое подключение в разделе «Серверы».");
        return;
      }
      await inspector.startEditor("node", newNode("server", free.id), true);
    },
    "add-note": () => inspector.startEditor("node", newNode("note"), true),
    "edit-node": async (id) => {
      const node = ctx.nodeOf(ctx.active(), id);
      // A node that no longer exists ends the action before the user is asked about a draft.
      if (!node) return;
      if (!(await store.guardDraft())) return;
      st.selected = node.id;
      st.selection = [node.id];
      inspector.setEditor("node", node, false);
    },
    "add-edge": () => {
      const nodes = ctx.active()!.nodes;
      // A link needs two ends. The new one starts between the first two nodes, as a draft the user
      // can change.
      if (nodes.length < 2) return;
      return inspector.startEditor("edge", { id: partId("edge_", ctx.uuid), from: nodes[0]!.id, to: nodes[1]!.id, label: "" }, true);
    },
    "edit-edge": (id) => {
      const edge = ctx.active()!.edges.find((e) => e.id === id);
      if (edge) return inspector.startEditor("edge", edge, false);
    },
    links: () => inspector.startEditor("links", {}, false),
    "close-editor": async () => {
      if (!(await store.guardDraft())) return;
      inspector.closeEditor();
      st.error = "";
      ctx.ops.draw();
    },
    "delete-project": () => inspector.remove("project"),
    "delete-node": () => inspector.remove("node"),
    "delete-edge": () => inspector.remove("edge"),
    "connect-node": async (id) => {
      const node = ctx.nodeOf(ctx.active(), id);
      const connection = shell.state.connections.find((c) => c.id === node?.connectionId);
      // Covers a missing node, a note without a connection, and a server whose connection has left
      // the catalog.
      if (!connection) return;
      if (!(await store.guardDraft())) return;
      // An open session to that server is reused; only without one does the sign-in dialog appear.
      const session = shell.state.sessions.find((s) => s.connectionId === connection.id && s.status === "open");
      if (session) await shell.activateSession(session.id);
      else await shell.authDialog(connection.id);
    },
    "health-node": async (id) => {
      const project = ctx.active()!;
      const node = ctx.nodeOf(project, id);
      if (!node) return;
      if (!(await store.guardDraft())) return;
      const configure = ctx.hooks()?.configureHealth;
      // The hook is optional and gets copies, so what it does to them does not touch the open
      // project.
      if (typeof configure === "function") await configure(copy(project), copy(node));
    },
    reload: async () => {
      if (!(await store.guardDraft())) return;
      inspector.closeEditor();
      await store.load();
    },
    "link-node": (id) => map.linkNode(id),
    "cancel-link": () => map.cancelLink(),
    "zoom-in": () => map.zoomIn(),
    "zoom-out": () => map.zoomOut(),
    fit: () => map.fit(),
    panel: async (id) => {
      if (!PANEL_KEYS.includes(id as Panel)) return;
      if (!(await store.guardDraft())) return;
      inspector.closeEditor();
      st.panel = id as Panel;
      st.error = "";
      st.preview = null;
      ctx.ops.draw();
      // The panel is drawn first and the history fetched after, so the switch does not wait for
      // the load.
      if (id === "history") await ctx.ops.loadHistory();
    },
    "add-group": () =>
      inspector.startEditor("group", { id: partId("group_", ctx.uuid), title: "", x: 40, y: 40, width: 600, height: 420, collapsed: false, color: DEFAULT_COLOR }, true),
    "edit-group": (id) => {
      const group = (ctx.active()!.groups ?? []).find((g) => g.id === id);
      if (group) return inspector.startEditor("group", group, false);
    },
    "toggle-group": async (id) => {
      if (!(await store.guardDraft())) return;
      // The flag is flipped on a copy that goes to `persist`; the open project is not edited in
      // place here.
      const next = copy(ctx.active()!);
      const group = (next.groups ?? []).find((g) => g.id === id);
      if (!group) return;
      group.collapsed = !group.collapsed;
      await store.persist(next);
    },
    "delete-group": () => inspector.removeExtra("group"),
    "delete-runbook": () => inspector.removeExtra("runbook"),
    "group-selection": () => map.groupSelection(),
    // A mode outside these three gives false and moves nothing.
    align: (id) => (["left", "row", "column"].includes(id) ? map.alignSelection(id as AlignMode) : false),
    "clear-selection": () => map.clearSelection(),
    ...extra,
  };

  async function perform(name: string, id = ""): Promise<unknown> {
    const handler = table[name];
    if (!handler) return undefined;
    // During a save, actions other than zoom and fit are turned away with a toast, not queued, so
    // the user has to repeat them.
    if (st.saving && !ALWAYS.has(name)) {
      shell.toast(TEXT.waitSave);
      return undefined;
    }
    // Lets the handlers above use `ctx.active()!`. A new action that works without a project has
    // to be added to WITHOUT_PROJECT, or it silently does nothing when none is open.
    if (!WITHOUT_PROJECT.has(name) && !ctx.active()) return undefined;
    return handler(id);
  }

  return { perform };
}
