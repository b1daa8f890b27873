// The health module: background checks of the server nodes of every project,
// their latest results, the per-connection map for the project map, and
// incidents after two failures in a row. Runs only while enabled (online,
// visible, not disposed); a generation counter invalidates every await begun
// before a suspension.
import type { ShellFacade } from "../shared/facade.js";
import type { SessionRecord } from "../shared/records.js";
import { CANCELLED, createPump } from "./pump.js";
import { revealInvisible } from "../shared/reveal.js";
import {
  checkedNodes,
  checkKey,
  checkSignature,
  configurationsOf,
  healthMap,
  LIST_TTL_MS,
  NODE_INTERVAL_MS,
  nodeKey,
  summarize,
  type HealthCheckResult,
  type HealthRecord,
  type HealthSummary,
  type ProjectNode,
  type ProjectRecord,
} from "./model.js";

export type HealthShell = Pick<ShellFacade, "state" | "rpc" | "toast" | "openDialog" | "closeDialog" | "guardDraft">;

export interface ProjectsModule {
  updateHealth?(map: Map<string, HealthSummary>): void;
  updateProject?(project: ProjectRecord): unknown;
}

export interface HealthDeps {
  shell: HealthShell;
  document: Document;
  /** The projects module, when it is loaded. */
  projects: () => ProjectsModule | undefined;
  /**
   * Both optional functions have defaults: `Date.now` for the clock and a zero `setTimeout` for
   * the next turn.
   */
  now?: () => number;
  nextTurn?: (fn: () => void) => void;
}

const WORKERS = 2;

/**
 * An empty title falls through to the connection's name, and an empty or missing name to the
 * general word.
 */
export function nodeName(node: ProjectNode, connections: readonly { id: string; name: string }[]): string {
  return node.title || connections.find((c) => c.id === node.connectionId)?.name || "Сервер";
}

export function createHealthCore(deps: HealthDeps) {
  const { shell } = deps;
  const now = deps.now ?? Date.now;
  // One mutable object shared with the dialog. `loadedAt` of 0 means the project list is due;
  // `generation` changes on suspension and `configRevision` on each sync, and awaits compare them
  // to detect that their answer is outdated.
  const state = {
    records: new Map<string, HealthRecord>(),
    failures: new Map<string, number>(),
    incidents: new Set<string>(),
    configurations: new Map<string, string>(),
    projects: [] as ProjectRecord[],
    loadedAt: 0,
    busy: false,
    loading: null as Promise<void> | null,
    generation: 0,
    configRevision: 0,
    disposed: false,
  };
  // Sessions with a background check in progress, which keeps a second node on the same session
  // from being checked at the same time.
  const activeSessions = new Set<string>();
  const pump = createPump({ send: (params) => shell.rpc("health.get", params), nextTurn: deps.nextTurn ?? ((fn) => void setTimeout(fn, 0)) });

  const enabled = () => !state.disposed && shell.state.online && deps.document.visibilityState !== "hidden";

  function openSession(connectionId: string | undefined): SessionRecord | undefined {
    return connectionId ? shell.state.sessions.find((s) => s.connectionId === connectionId && s.status === "open") : undefined;
  }

  function currentMap(at = now()): Map<string, HealthSummary> {
    const open = new Set(shell.state.sessions.filter((s) => s.status === "open").map((s) => s.connectionId));
    return healthMap(state.projects, state.records, open, at);
  }

  function publish(): void {
    deps.projects()?.updateHealth?.(currentMap());
  }

  // Takes over a new project list and forgets results, failure counts and incidents of nodes that
  // are new, gone or configured differently. Unchanged nodes keep theirs, so a routine reload does
  // not restart a failure streak.
  function syncConfigurations(list: readonly ProjectRecord[]): void {
    const next = configurationsOf(list);
    for (const key of new Set([...state.configurations.keys(), ...state.records.keys()])) {
      // The `has` test matters for a key found only in the records: both lookups give undefined
      // and would otherwise look equal.
      if (next.get(key) === state.configurations.get(key) && state.configurations.has(key)) continue;
      state.records.delete(key);
      // The closing slash keeps neighbours apart: the prefix "p/n1/" does not match a key such as
      // "p/n10/c".
      const prefix = `${key}/`;
      for (const k of [...state.failures.keys()]) if (k.startsWith(prefix)) state.failures.delete(k);
      for (const k of [...state.incidents]) if (k.startsWith(prefix)) state.incidents.delete(k);
    }
    state.configurations = next;
    state.projects = [...list];
    state.configRevision++;
    state.loadedAt = now();
  }

  // Refreshes the project list when it is older than 30 seconds, or at once with `force`. Calls
  // made during a request wait for it instead of sending another.
  async function loadProjects(force = false): Promise<void> {
    if (!enabled()) return;
    if (!force && state.loadedAt && now() - state.loadedAt < LIST_TTL_MS) return;
    if (state.loading) {
      await state.loading.catch(() => {});
      // The request just awaited may have begun before the change that made the caller force a
      // load, so a forced call starts again with its own.
      if (force && enabled()) return loadProjects(true);
      return;
    }
    const generation = state.generation;
    const revision = state.configRevision;
    const request = (async () => {
      const reply = await shell.rpc<unknown>("project.list");
      // A reply is used only if nothing was suspended or synced since the request began; a save in
      // between would otherwise be undone by the older list. A dropped reply leaves `loadedAt`
      // alone.
      if (enabled() && generation === state.generation && revision === state.configRevision && Array.isArray(reply)) syncConfigurations(reply as ProjectRecord[]);
    })();
    state.loading = request;
    try {
      await request;
    } finally {
      if (state.loading === request) state.loading = null;
    }
  }

  async function append(project: ProjectRecord, node: ProjectNode, action: string, detail: string): Promise<void> {
    // A failed history entry is swallowed, so it cannot turn a finished check into an error.
    await shell.rpc("project.activity.append", { id: project.id, action, detail, connectionId: node.connectionId }).catch(() => {});
  }

  // Turns results into incidents. Failed, failed opens one on the second result and further
  // failures add nothing; the next healthy result closes it.
  async function transition(project: ProjectRecord, node: ProjectNode, results: readonly HealthCheckResult[]): Promise<void> {
    const appends: Promise<void>[] = [];
    for (const r of results) {
      const key = checkKey(project.id, node.id, r.id);
      if (r.status === "failed") {
        const count = (state.failures.get(key) ?? 0) + 1;
        state.failures.set(key, count);
        if (count >= 2 && !state.incidents.has(key)) {
          state.incidents.add(key);
          const detail = `${nodeName(node, shell.state.connections)}: ${r.target} — ${r.message}`;
          shell.toast(revealInvisible(detail), true);
          appends.push(append(project, node, "incident.open", detail));
        }
      } else {
        // An unknown result ends the streak but leaves an open incident open. Failed, unknown,
        // failed therefore counts 1 and opens nothing.
        state.failures.delete(key);
        // `delete` returns true only when the incident was open, so recovery is announced once.
        if (r.status === "healthy" && state.incidents.delete(key)) {
          const detail = `${r.target}: работа восстановлена`;
          shell.toast(revealInvisible(detail));
          appends.push(append(project, node, "incident.resolved", detail));
        }
      }
    }
    await Promise.allSettled(appends);
  }

  // Checks one node and stores the outcome. Returns the previous record when the check is not due
  // or not allowed, and undefined without a session, on failure or when the answer came too late.
  async function checkNode(project: ProjectRecord, node: ProjectNode, generation: number): Promise<HealthRecord | undefined> {
    const session = openSession(node.connectionId);
    if (!session) return undefined;
    const key = nodeKey(project.id, node.id);
    const signature = checkSignature(node);
    const old = state.records.get(key);
    // Tested before queuing, by the pump before sending, and after each await. Comparing the
    // signature discards an answer to checks that have since been edited.
    const valid = () => {
      const s = shell.state.sessions.find((x) => x.id === session.id);
      return enabled() && generation === state.generation && state.configurations.get(key) === signature && !!s && s.status === "open" && s.connectionId === node.connectionId;
    };
    if (!valid() || activeSessions.has(session.id) || (old && now() - old.at < NODE_INTERVAL_MS)) return old;
    activeSessions.add(session.id);
    try {
      const reply = await pump.requestHealth<{ checks?: unknown; checkedAt?: string } | null>({ sessionId: session.id, checks: node.checks ?? [] }, valid);
      if (!valid()) return undefined;
      if (!reply || !Array.isArray(reply.checks)) throw new Error("Нет результатов проверки");
      // `checks` and `at` come after the spread so that they override fields of the same name in
      // the reply. `at` is the local arrival time, which the age tests use.
      const record: HealthRecord = { ...reply, checks: reply.checks as HealthCheckResult[], at: now() };
      state.records.set(key, record);
      await transition(project, node, record.checks);
      // transition() waited for the history entries, so validity may have changed since the last
      // test.
      if (valid()) publish();
      return record;
    } catch (failure) {
      const code = (failure as { code?: unknown } | null)?.code;
      // A busy collector or a cancelled task says nothing about the services. No record is stored,
      // so the node stays due for the next pass.
      if (valid() && code !== "COLLECTOR_BUSY" && code !== CANCELLED) {
        const at = now();
        // Other errors give each check an unknown result stamped with the current time, so the
        // node waits the full interval before it is tried again.
        const record: HealthRecord = { checks: (node.checks ?? []).map((c) => ({ id: c.id, target: c.target, status: "unknown", message: "Проверка недоступна" })), at, checkedAt: new Date(at).toISOString() };
        state.records.set(key, record);
        await transition(project, node, record.checks);
        if (valid()) publish();
      }
      return undefined;
    } finally {
      activeSessions.delete(session.id);
    }
  }

  // One pass over the nodes that are due. `busy` makes overlapping calls return at once.
  async function tick(): Promise<void> {
    if (state.busy || !enabled()) return;
    state.busy = true;
    const generation = state.generation;
    const valid = () => enabled() && generation === state.generation;
    try {
      await loadProjects();
      if (!valid()) return;
      // Nodes never checked count as time 0 and come first, then the longest waiting: ages of 40
      // and 70 seconds run as 70, 40, while one of 10 seconds is left out.
      const queue = checkedNodes(state.projects)
        .filter(({ node }) => openSession(node.connectionId))
        .map((item) => ({ ...item, at: state.records.get(nodeKey(item.project.id, item.node.id))?.at ?? 0 }))
        .filter((item) => item.at === 0 || now() - item.at >= NODE_INTERVAL_MS)
        .sort((a, b) => a.at - b.at);
      // Both workers draw from the same queue; `shift` runs without an await in between, so no
      // item is taken twice.
      const worker = async () => {
        while (valid() && queue.length > 0) {
          const item = queue.shift()!;
          // A long pass may outlive the list's 30 seconds. If this reload changes a queued node,
          // its signature no longer matches and checkNode does not send it.
          await loadProjects();
          if (!valid()) return;
          await checkNode(item.project, item.node, generation);
        }
      };
      await Promise.all(Array.from({ length: WORKERS }, worker));
      // Published even when no node was due, since summaries also change with time and sessions.
      if (valid()) publish();
    } catch {
      // A failed pass changes nothing; the next one tries again.
    } finally {
      state.busy = false;
    }
  }

  // Invalidates all awaits begun so far and makes the project list due. The pump then rejects
  // outdated tasks still waiting if a slot is free; otherwise they are rejected as the running
  // ones end.
  function suspend(): void {
    state.generation++;
    state.loadedAt = 0;
    pump.pump();
  }

  return {
    state,
    records: state.records,
    activeSessions,
    enabled,
    openSession,
    tick,
    suspend,
    syncConfigurations,
    loadProjects,
    transition,
    checkNode,
    summarize,
    healthMap: (at?: number) => currentMap(at),
    publish,
    requestHealth: pump.requestHealth,
    pump,
  };
}

export type HealthCore = ReturnType<typeof createHealthCore>;
