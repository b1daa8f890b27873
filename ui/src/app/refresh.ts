// Fetching connections, sessions and operations. The latest refresh wins;
// an overtaken one applies nothing but returns only after the newest one,
// so a caller that awaits it reads data at least as fresh as its own request.
import type { AppOps } from "./context.js";
import type { Counters, PollMemory } from "./state.js";
import type { ConnectionRecord, OperationRecord, SessionRecord } from "../shared/records.js";
import type { AppState } from "../shared/state-types.js";
import type { Rpc } from "../shared/invoke.js";
import { RUNTIME_RESTARTED } from "./runtime-watch.js";
import { createConnectionsFetch, type FirstConnections } from "./connections-fetch.js";

export interface RefreshDeps {
  state: AppState;
  counters: Counters;
  memory: PollMemory;
  rpc: Rpc;
  toast: (message: string, error?: boolean) => void;
  ops: AppOps;
}

const asList = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** The head of a large catalog with the sessions, before the rest of the list has arrived. */
export interface CatalogPreview {
  connections: ConnectionRecord[];
  /** How many connections the runtime holds in all. */
  total: number;
  sessions: SessionRecord[];
}

/** A refresh; `preview` hears the head of a large catalog while its rest is still on the way. */
export type RefreshData = (preview?: (first: CatalogPreview) => void) => Promise<void>;

export function createRefresh(deps: RefreshDeps): RefreshData {
  const inflight = new Map<number, Promise<void>>();
  const connectionsFetch = createConnectionsFetch(deps.rpc);

  /**
   * Open tabs of sessions missing from the new list after the runtime went away: they died with it.
   * They stay, ended, so their tab shows why and offers to connect again, until the tab is closed.
   */
  function diedWithRuntime(previous: readonly SessionRecord[], listed: readonly SessionRecord[]): SessionRecord[] {
    const ids = new Set(listed.map((s) => s.id));
    const tabs = new Set(deps.state.tabs);
    return previous
      .filter((s) => !ids.has(s.id) && tabs.has(s.id) && (s.endReason !== undefined || deps.memory.runtimeLost))
      .map((s) => (s.endReason !== undefined ? s : { ...s, status: "closed", control: "user", endReason: RUNTIME_RESTARTED }));
  }

  async function fetchAndApply(token: number, preview?: (first: CatalogPreview) => void): Promise<boolean> {
    const { state, rpc } = deps;
    let settled = false;
    // The sessions decide what each entry offers, so the head waits for them, not for the rest of the list.
    const first: FirstConnections | undefined =
      preview &&
      ((head, total) => {
        sessionsAsked.then(
          (sessions) => {
            if (!settled && token === deps.counters.dataRequest) preview({ connections: head, total, sessions: asList(sessions) });
          },
          () => undefined,
        );
      });
    const connectionsAsked = connectionsFetch.fetch(first);
    const sessionsAsked = rpc<SessionRecord[]>("session.list");
    const operationsAsked = rpc<OperationRecord[]>("operation.list", { includeOutput: false });
    const [connections, sessions, operations] = await Promise.all([connectionsAsked, sessionsAsked, operationsAsked]).finally(() => {
      settled = true;
    });
    if (token !== deps.counters.dataRequest) return false;
    const previous = state.sessions;
    state.connections = asList(connections);
    state.sessions = [...asList<SessionRecord>(sessions), ...diedWithRuntime(previous, asList<SessionRecord>(sessions))];
    deps.memory.runtimeLost = false;
    state.operations = asList(operations);
    state.online = true;
    state.catalogLoaded = true;
    state.credentialProblem = null;
    const fresh = new Map(state.sessions.map((s) => [s.id, s]));
    for (const before of previous) {
      if (before.status === "open" && fresh.get(before.id)?.status === "closed") deps.toast(`Сессия ${before.name} завершена.`, true);
    }
    state.tabs = state.tabs.filter((id) => fresh.has(id));
    if (state.active !== null && !fresh.has(state.active)) {
      state.active = null;
      state.metrics = [];
      deps.toast("Сессия больше не хранится в службе. Выберите подключение заново.", true);
    }
    deps.ops.pruneSessionMaps?.(new Set(fresh.keys()));
    const operationIds = new Set(state.operations.map((o) => o.id));
    for (const id of [...deps.memory.notifiedOperations]) if (!operationIds.has(id)) deps.memory.notifiedOperations.delete(id);
    deps.ops.pruneOperationMaps?.(operationIds);
    return true;
  }

  async function waitForNewer(token: number): Promise<void> {
    const newer = [...inflight.keys()].filter((t) => t > token);
    if (newer.length) await inflight.get(Math.max(...newer));
  }

  return function refreshData(preview) {
    const token = ++deps.counters.dataRequest;
    const whole = (async () => {
      if (!(await fetchAndApply(token, preview))) await waitForNewer(token);
    })();
    // an overtaken refresh shares the newest one's outcome: its caller must not read stale data as fresh
    inflight.set(token, whole);
    void whole.then(
      () => inflight.delete(token),
      () => inflight.delete(token),
    );
    return whole;
  };
}
