// Workspace tools over a fake shell whose connect flow is driven by the test.
import type { SessionRecord } from "../../src/shared/records.js";
import type { AppState } from "../../src/shared/state-types.js";
import { createPalette } from "../../src/workspace-tools/palette.js";
import { createTools } from "../../src/workspace-tools/tools.js";

/**
 * The empty group of c2 and the Cyrillic group shared by c1 and c3 matter to the palette tests,
 * which check the fallback label and a search by group.
 */
export const catalog = [
  { id: "c1", name: "web prod", host: "10.0.0.1", port: 22, user: "deploy", group: "Прод" },
  { id: "c2", name: "db", host: "10.0.0.2", port: 22, user: "root", group: "" },
  { id: "c3", name: "cache", host: "10.0.0.3", port: 22, user: "root", group: "Прод" },
];

/**
 * The name equals the id, so a session entry can be recognised by its title, as in "s1".
 */
export const session = (id: string, connectionId: string, status = "open"): SessionRecord => ({ id, connectionId, name: id, status, control: "user", policy: "ask", readAllowed: true });

/**
 * Builds real tools and a real palette over one shared state object and a recording shell. The
 * markup must exist before palette.install() runs. Callers have to run the returned dispose after
 * each test.
 */
export function toolsRig() {
  document.body.innerHTML = `<main id="view"></main><dialog id="dialog"></dialog><dialog id="command-palette"></dialog>`;
  // The catalog is cloned so that changes a test makes to its connections do not reach the next
  // test.
  const state = { view: "servers", connections: structuredClone(catalog), sessions: [] as SessionRecord[], tabs: [] as string[], active: null, filePath: ".", file: null } as unknown as AppState;
  const log: string[] = [];
  const rpcs: Array<[string, any]> = [];
  const replies = new Map<string, (params: any) => unknown>();
  const opened: Array<[string, boolean]> = [];
  const toasts: Array<[string, boolean]> = [];
  let guard = true;
  const shell = {
    state,
    guardDraft: async () => guard,
    // Logs the view and active session as they are at call time, so "render files s2" also proves
    // that both were set before rendering.
    render: async () => void log.push(`render ${state.view} ${state.active}`),
    navigate: async (view: string) => {
      log.push(`navigate ${view}`);
      state.view = view;
    },
    toast: (m: unknown, error?: boolean) => void toasts.push([String(m), error === true]),
    setActiveSession: (id: string | null) => void (state.active = id),
    activateSession: async (id: string) => void log.push(`activate ${id}`),
    authDialog: async (id: string) => void log.push(`connect ${id}`),
    refreshData: async () => void log.push("refresh"),
    runAction: async (name: string) => void log.push(`action ${name}`),
    rpc: async <T>(method: string, params: Record<string, unknown> = {}): Promise<T> => {
      // Recorded before the reply is looked up, so refused calls count too. A method without a
      // registered reply rejects, so a test must register those whose success it relies on.
      rpcs.push([method, params]);
      const reply = replies.get(method);
      if (!reply) throw new Error(`no reply for ${method}`);
      return (await reply(params)) as T;
    },
  };
  // Work the tools postpone until the connect flow has ended collects here and runs when
  // connected() drains it.
  const later: Array<() => void> = [];
  const tools = createTools({ shell, openFile: () => (path, isDir) => void opened.push([path, isDir]), later: (fn) => void later.push(fn) });
  const projectOpens: Array<[string, string | undefined]> = [];
  const projects = { listItems: () => [] as never[], open: (id: string, nodeId?: string) => void projectOpens.push([id, nodeId]) };
  const presetOpens: string[] = [];
  const palette = createPalette({ shell, document, tools, projects: () => projects, presets: () => ({ open: (id: string) => void presetOpens.push(id) }) });
  const dispose = palette.install();
  return {
    state,
    tools,
    palette,
    projects,
    projectOpens,
    presetOpens,
    log,
    rpcs,
    replies,
    opened,
    toasts,
    refuseGuard: () => void (guard = false),
    /** The connect flow succeeds for a connection: a session appears and the tools hear of it. */
    connected: async (id: string, connectionId: string) => {
      const s = session(id, connectionId);
      // The session and its tab are in the state before the tools are told, so their handler can
      // already find both.
      state.sessions.push(s);
      state.tabs.push(id);
      await tools.onConnected(s);
      // The connect flow has ended; what waited for that runs now.
      for (const fn of later.splice(0)) fn();
      // The callbacks are not awaited, so a few timer turns let the asynchronous work they began
      // finish before the test checks the log.
      for (let i = 0; i < 5; i++) await new Promise((res) => setTimeout(res, 0));
    },
    dispose,
  };
}
